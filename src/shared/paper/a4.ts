/** A4 in PDF points (1/72 inch), 210 × 297 mm. */
export const A4_PORTRAIT: [number, number] = [595.275590551181, 841.8897637795275];
export const A4_LANDSCAPE: [number, number] = [841.8897637795275, 595.275590551181];
/** Height over width of A4 (297 / 210). */
export const A4_ASPECT = 1.4142857142857144;
