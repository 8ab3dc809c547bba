/**
 * Raw grey and colour pages of a scanner whose glass is A4 wide, read inside a
 * network namespace made for this file: the picture has the size of the rows
 * the scanner sent for the region the job asked for.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScanSettings } from '../../../../../shared/scanner/scanner-types';
import { EsclNetns, ESCL_FIXTURE_FILE, netnsSkipReason, type IpcChild } from '../../../../../../tests/peers/escl-netns';
import { pageSize, readJobSettings, type FixtureConfig, type FixtureProfile, type LoggedRequest } from '../../../../../../tests/peers/escl-server';
import type { DriverCommand, DriverFailure } from './escl-client-driver';

const DRIVER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'escl-client-driver.ts');

/** A4 glass (210 mm is 2480 three-hundredths of an inch), raw rows only. */
const A4_RAW: FixtureProfile = {
  platen: {
    maxWidth: 2480,
    maxHeight: 3508,
    colorModes: ['RGB24', 'Grayscale8', 'BlackAndWhite1'],
    documentFormats: ['application/octet-stream'],
    resolutions: [100, 150, 200],
    contentTypes: ['Photo'],
    intents: ['Document'],
  },
};

describe.skipIf(Boolean(netnsSkipReason))('raw pages of an A4 scanner', () => {
  let ns: EsclNetns;
  let fixture: IpcChild;
  let client: IpcChild;

  beforeAll(async () => {
    ns = EsclNetns.create();
    fixture = await ns.startNode(ESCL_FIXTURE_FILE);
    client = await ns.startNode(DRIVER);
  }, 60_000);
  afterAll(async () => {
    await ns?.dispose();
  });

  it.each([
    ['RGB24', 200, 3],
    ['Grayscale8', 200, 1],
    ['RGB24', 150, 3],
    // One-bit rows round up to whole bytes: the column past the scanned width is padding, not picture.
    ['BlackAndWhite1', 200, undefined],
  ] as const)('a %s page at %i dpi is drawn from rows as wide as the scanner sent them', async (colorMode, resolution, channels) => {
    await fixture.call({ op: 'configure', config: { profile: A4_RAW } satisfies FixtureConfig });
    const settings: ScanSettings = { source: 'Platen', colorMode, resolution };
    const answer = await client.call<{ page: string | null } | DriverFailure>({ op: 'scan', address: '127.0.0.1', settings } satisfies DriverCommand);
    expect('page' in answer && answer.page, JSON.stringify(answer).slice(0, 300)).toBeTruthy();
    const post = (await fixture.call<LoggedRequest[]>({ op: 'requests' })).find((r) => r.method === 'POST')!;
    // What the scanner made of the region it was asked for: these rows, this many of them.
    const sent = pageSize(readJobSettings(post.body));
    const meta = await sharp(Buffer.from((answer as { page: string }).page, 'base64')).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height, channels: channels && meta.channels }).toEqual({ format: 'png', ...sent, channels });
  });
});
