/** The print protocol as analytics reports it; only the member name is used. */
export const PrintProtocol = { ipp: 'ipp', system: 'system' } as const;
export type PrintProtocol = (typeof PrintProtocol)[keyof typeof PrintProtocol];
