/**
 * A small eSCL scanner for tests: status, capabilities, scan jobs and pages
 * (JPEG, PNG, PDF, raw one-bit rows), with scripted faults. Run in-process with
 * `EsclServer`, or as a child process (`node --import tsx tests/peers/escl-server.ts`)
 * that listens on port 80 of 127.0.0.1 and ::1 (or the hosts of `ESCL_FIXTURE_HOSTS`, and more when told) and takes its orders over the IPC
 * channel, so that it can live inside a network namespace.
 */
import http from 'node:http';
import net from 'node:net';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';

export const SCAN_NS = 'http://schemas.hp.com/imaging/escl/2011/05/03';
export const PWG_NS = 'http://www.pwg.org/schemas/2010/12/sm';

/**
 * One paper path as the capabilities document advertises it. Sizes are in 1/300 inch, and bounds
 * left out become 16 to 2550 wide and 16 to 3508 high in sourceCapsXml. The values are only
 * advertised: createJob does not check a job against them.
 */
export interface FixtureSource {
  minWidth?: number;
  maxWidth?: number;
  minHeight?: number;
  maxHeight?: number;
  colorModes: string[];
  documentFormats: string[];
  /** A number for square resolutions, a pair for X by Y. */
  resolutions: (number | [number, number])[];
  contentTypes?: string[];
  intents?: string[];
}

/**
 * The scanner's fixed description. adfDuplex is written only inside the Adf element, so it has no
 * effect unless adf is set as well.
 */
export interface FixtureProfile {
  makeAndModel?: string;
  version?: string;
  platen?: FixtureSource;
  adf?: FixtureSource;
  /** A duplex feeder description beside the simplex one. */
  adfDuplex?: FixtureSource;
  /** How intents are listed: as Intent elements, or in the eSCL 2.x form as SupportedIntent elements. */
  intentForm?: 'Intent' | 'SupportedIntent';
  /** How the documents are written: the usual prefixes, a default namespace, or other prefixes. */
  style?: 'prefixed' | 'default-ns' | 'other-prefix';
}

/**
 * The form of the Location header that createJob sends with a 201, so that a client's way of
 * resolving it can be tested; "none" leaves the header out.
 */
export type LocationStyle = 'relative' | 'no-slash' | 'absolute-host' | 'absolute-port' | 'trailing-slash' | 'none' | 'ftp';

/** How the scanner answers one job request. */
export type JobReply = { accept: true; location?: LocationStyle } | { status: number; body?: string; contentLength?: boolean };

/**
 * What sendPage does with page requests while this is configured: refuse them, never answer, stop
 * partway through the body, or send bytes without end.
 */
export type PageFault = 'none' | 'not-found' | 'stall-head' | 'stall-body' | 'endless';

/**
 * Everything a test can script, replaced as a whole by EsclServer.configure. It also travels over
 * the IPC channel as JSON, so it has to stay plain data without functions or buffers.
 */
export interface FixtureConfig {
  profile: FixtureProfile;
  /** The state when no job is active; "Processing" while one is. */
  state?: string;
  /** Answers to the next job requests in turn; afterwards every job is accepted. */
  jobReplies?: JobReply[];
  pageFault?: PageFault;
  /** Serve a PNG when raw data ("application/octet-stream") is asked for. */
  octetStreamAsPng?: boolean;
  /** Pages per job (a feeder may hold several). */
  pagesPerJob?: number;
  /** Answer the status document with this HTTP status instead. */
  statusHttpStatus?: number;
  /** Serve this text as the status document instead. */
  statusBody?: string;
  /** Serve this text as the capabilities document instead. */
  capabilitiesBody?: string;
  /** Answer the status document only after this long (a scanner slow to wake). */
  statusDelayMs?: number;
  /** Answer this many page requests with 503 first, as a scanner does while the page is not ready yet. */
  pageNotReady?: number;
  /** Make the job at once but answer its request only after this long (a scanner that warms up first). */
  jobReplyDelayMs?: number;
}

/**
 * A request as handle saw it once its body had fully arrived, kept whatever the answer was, a 404
 * included.
 */
export interface LoggedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * A job starts as Processing and ends as Completed or Canceled, but stays in the list so the
 * status document still shows it. createJob refuses a new job while one is Processing, so at most
 * one is active.
 */
interface Job {
  id: number;
  settings: JobSettings;
  pagesLeft: number;
  state: 'Processing' | 'Completed' | 'Canceled';
}

/**
 * width and height are in 1/300 inch whatever the resolution; pageSize turns them into pixels.
 */
export interface JobSettings {
  colorMode: string;
  resolution: number;
  documentFormat: string;
  inputSource: string;
  width: number;
  height: number;
}

/**
 * Also the profile a new EsclServer has until configure is called. It sets no bounds, so the
 * largest area is the default 2550 by 3508, which is 8.5 by about 11.7 inches.
 */
export const PLATEN_ONLY: FixtureProfile = {
  makeAndModel: 'Fixture Flatbed 100',
  platen: {
    colorModes: ['RGB24', 'Grayscale8'],
    documentFormats: ['image/jpeg', 'image/png', 'application/pdf'],
    resolutions: [75, 150, 300, 600],
    contentTypes: ['Photo', 'Text', 'TextAndPhoto'],
    intents: ['Document', 'Photo', 'TextAndGraphic'],
  },
};

/**
 * maxHeight 4200 is 14 inches at 300 units per inch, longer than the default platen height.
 */
export const FEEDER_ONLY: FixtureProfile = {
  makeAndModel: 'Fixture Feeder 200',
  adf: {
    maxHeight: 4200,
    colorModes: ['Grayscale8', 'RGB24'],
    documentFormats: ['image/jpeg', 'application/pdf'],
    resolutions: [150, 200, 300],
    contentTypes: ['Text', 'Photo'],
    intents: ['Document', 'TextAndGraphic'],
  },
};

export const PLATEN_AND_DUPLEX_FEEDER: FixtureProfile = {
  makeAndModel: 'Fixture Office 300',
  platen: {
    colorModes: ['Grayscale8', 'RGB24'],
    documentFormats: ['image/jpeg', 'image/png', 'application/pdf'],
    resolutions: [100, 200, 300, 600],
    contentTypes: ['Photo', 'Text', 'TextAndPhoto'],
    intents: ['Document', 'Photo'],
  },
  adf: {
    maxHeight: 3600,
    colorModes: ['RGB24'],
    documentFormats: ['image/jpeg', 'application/pdf'],
    resolutions: [200, 300],
    contentTypes: ['Text', 'TextAndPhoto'],
    intents: ['Document'],
  },
  adfDuplex: {
    maxHeight: 3600,
    colorModes: ['RGB24'],
    documentFormats: ['image/jpeg', 'application/pdf'],
    resolutions: [200, 300],
    contentTypes: ['Text', 'TextAndPhoto'],
    intents: ['Document'],
  },
};

/**
 * The ampersand must be replaced first, or the "&lt;" made from "<" would become "&amp;lt;".
 * Quotes are left alone because the result goes into element text, not attributes.
 */
function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Returns a fragment with the usual scan and pwg prefixes, undeclared here: capabilitiesXml
 * declares them on the root and restyles the whole document once at the end.
 */
function sourceCapsXml(tag: string, s: FixtureSource, intentForm: FixtureProfile['intentForm'] = 'Intent'): string {
  // A plain 300 becomes the pair [300, 300], while [600, 300] is kept as 600 by 300.
  const res = s.resolutions
    .map((r) => (Array.isArray(r) ? r : [r, r]))
    .map(([x, y]) => `<scan:DiscreteResolution><scan:XResolution>${x}</scan:XResolution><scan:YResolution>${y}</scan:YResolution></scan:DiscreteResolution>`)
    .join('');
  return [
    `<scan:${tag}>`,
    `<scan:MinWidth>${s.minWidth ?? 16}</scan:MinWidth>`,
    `<scan:MaxWidth>${s.maxWidth ?? 2550}</scan:MaxWidth>`,
    `<scan:MinHeight>${s.minHeight ?? 16}</scan:MinHeight>`,
    `<scan:MaxHeight>${s.maxHeight ?? 3508}</scan:MaxHeight>`,
    '<scan:MaxScanRegions>1</scan:MaxScanRegions>',
    '<scan:SettingProfiles><scan:SettingProfile>',
    `<scan:ColorModes>${s.colorModes.map((m) => `<scan:ColorMode>${esc(m)}</scan:ColorMode>`).join('')}</scan:ColorModes>`,
    `<scan:ContentTypes>${(s.contentTypes ?? []).map((c) => `<pwg:ContentType>${esc(c)}</pwg:ContentType>`).join('')}</scan:ContentTypes>`,
    `<scan:DocumentFormats>${s.documentFormats.map((f) => `<pwg:DocumentFormat>${esc(f)}</pwg:DocumentFormat><scan:DocumentFormatExt>${esc(f)}</scan:DocumentFormatExt>`).join('')}</scan:DocumentFormats>`,
    `<scan:SupportedResolutions><scan:DiscreteResolutions>${res}</scan:DiscreteResolutions></scan:SupportedResolutions>`,
    '<scan:ColorSpaces><scan:ColorSpace>RGB</scan:ColorSpace></scan:ColorSpaces>',
    '</scan:SettingProfile></scan:SettingProfiles>',
    `<scan:SupportedIntents>${(s.intents ?? []).map((i) => `<scan:${intentForm}>${esc(i)}</scan:${intentForm}>`).join('')}</scan:SupportedIntents>`,
    '<scan:MaxOpticalXResolution>600</scan:MaxOpticalXResolution><scan:MaxOpticalYResolution>600</scan:MaxOpticalYResolution>',
    '<scan:RiskyLeftMargin>0</scan:RiskyLeftMargin><scan:RiskyRightMargin>0</scan:RiskyRightMargin><scan:RiskyTopMargin>0</scan:RiskyTopMargin><scan:RiskyBottomMargin>0</scan:RiskyBottomMargin>',
    `</scan:${tag}>`,
  ].join('\n');
}

/** Rewrites a document written with the usual prefixes into the profile's style. */
function styled(xml: string, style: FixtureProfile['style']): string {
  // Renames the two declarations and the element prefixes but keeps the namespace URIs, so the
  // document means the same to a parser that resolves namespaces and breaks one that matches
  // prefixes.
  if (style === 'other-prefix') return xml.replace(/xmlns:scan=/g, 'xmlns:e=').replace(/xmlns:pwg=/g, 'xmlns:p=').replace(/(<\/?)scan:/g, '$1e:').replace(/(<\/?)pwg:/g, '$1p:');
  // Each opening pwg tag gets its own xmlns, as in "<Version xmlns=…>", since it would otherwise
  // fall into the scan namespace. The pattern matches only tags without attributes, which is how
  // the builders here write them.
  if (style === 'default-ns') {
    // Everything in the scan namespace by default; the pwg elements carry their own declaration.
    return xml
      .replace(/ xmlns:scan="[^"]*"/, ` xmlns="${SCAN_NS}"`)
      .replace(/ xmlns:pwg="[^"]*"/, '')
      .replace(/<pwg:([A-Za-z]+)>/g, `<$1 xmlns="${PWG_NS}">`)
      .replace(/<\/pwg:/g, '</')
      .replace(/(<\/?)scan:/g, '$1');
  }
  return xml;
}

export function capabilitiesXml(p: FixtureProfile): string {
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<scan:ScannerCapabilities xmlns:scan="${SCAN_NS}" xmlns:pwg="${PWG_NS}">`,
    `<pwg:Version>${p.version ?? '2.63'}</pwg:Version>`,
    `<pwg:MakeAndModel>${esc(p.makeAndModel ?? 'Fixture Scanner')}</pwg:MakeAndModel>`,
    '<pwg:SerialNumber>FX0001</pwg:SerialNumber>',
    '<scan:UUID>4509a320-00a0-008f-00b6-002507510eca</scan:UUID>',
  ];
  if (p.platen) parts.push('<scan:Platen>', sourceCapsXml('PlatenInputCaps', p.platen, p.intentForm), '</scan:Platen>');
  // The duplex description and the Duplex option are both added from adfDuplex, so the two stay in
  // step.
  if (p.adf) {
    parts.push('<scan:Adf>', sourceCapsXml('AdfSimplexInputCaps', p.adf, p.intentForm));
    if (p.adfDuplex) parts.push(sourceCapsXml('AdfDuplexInputCaps', p.adfDuplex, p.intentForm));
    parts.push('<scan:FeederCapacity>50</scan:FeederCapacity>', '<scan:AdfOptions><scan:AdfOption>DetectPaperLoaded</scan:AdfOption>');
    if (p.adfDuplex) parts.push('<scan:AdfOption>Duplex</scan:AdfOption>');
    parts.push('</scan:AdfOptions>', '</scan:Adf>');
  }
  parts.push('</scan:ScannerCapabilities>');
  return styled(parts.join('\n'), p.style);
}

/**
 * Lists finished and canceled jobs too, each under the same path that route later matches. The
 * caller works out the state; this only writes it.
 */
export function statusXml(state: string, jobs: Job[], style: FixtureProfile['style'], hasAdf: boolean): string {
  const jobXml = jobs
    .map(
      (j) =>
        `<scan:JobInfo><pwg:JobUri>/eSCL/ScanJobs/${j.id}</pwg:JobUri><pwg:JobUuid>job-${j.id}</pwg:JobUuid><pwg:JobState>${j.state}</pwg:JobState><pwg:ImagesCompleted>0</pwg:ImagesCompleted></scan:JobInfo>`,
    )
    .join('');
  const xml = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<scan:ScannerStatus xmlns:scan="${SCAN_NS}" xmlns:pwg="${PWG_NS}">`,
    '<pwg:Version>2.63</pwg:Version>',
    `<pwg:State>${esc(state)}</pwg:State>`,
    hasAdf ? '<scan:AdfState>ScannerAdfLoaded</scan:AdfState>' : '',
    `<scan:Jobs>${jobXml}</scan:Jobs>`,
    '</scan:ScannerStatus>',
  ].join('\n');
  return styled(xml, style);
}

/** The settings a ScanSettings document asks for, read loosely whatever its prefixes. */
export function readJobSettings(xml: string): JobSettings {
  // Takes the text of the first element with this local name, under any prefix or none. The name
  // must be followed by ">" or white space, so "DocumentFormat" does not match DocumentFormatExt,
  // and "Width" does not match MaxWidth. A missing element gives an empty string, which the
  // defaults below replace.
  const pick = (local: string) => new RegExp(`<(?:[A-Za-z0-9]+:)?${local}(?:\\s[^>]*)?>([^<]*)<`).exec(xml)?.[1]?.trim() ?? '';
  return {
    colorMode: pick('ColorMode'),
    resolution: Number(pick('XResolution')) || 300,
    documentFormat: pick('DocumentFormatExt') || pick('DocumentFormat') || 'image/jpeg',
    inputSource: pick('InputSource') || 'Platen',
    width: Number(pick('Width')) || 2550,
    height: Number(pick('Height')) || 3508,
  };
}

/** The pixel size of a page for the region and resolution of a job. */
export function pageSize(s: JobSettings): { width: number; height: number } {
  // For example 2550 by 3508 at 150 dpi gives 1275 by 1754 pixels. Fractions are cut off, and a
  // tiny region still yields one pixel, since 1 unit at 75 dpi would otherwise come to 0.
  return { width: Math.max(1, Math.trunc((s.width * s.resolution) / 300)), height: Math.max(1, Math.trunc((s.height * s.resolution) / 300)) };
}

/** The test's own one-bit pattern: black where (x + 2y) mod 7 is 0, plus a black first column. */
export function bwPixel(x: number, y: number): boolean {
  // On row 0 columns 0, 7 and 14 are black; on row 1 it is column 0 and then 5, because 5 + 2 is
  // 7. The shift from row to row exposes a reader that gets the row length wrong.
  return x === 0 || (x + 2 * y) % 7 === 0;
}

/** Rows of one-bit pixels, most significant bit first, 1 black, as raw scanners send them. */
export function bwRows(width: number, height: number): Buffer {
  // Each row starts on a whole byte: a width of 10 takes 2 bytes and leaves 6 padding bits.
  const stride = Math.ceil(width / 8);
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // x >> 3 picks the byte and x & 7 the bit from the left, so x = 9 sets 0x40 in the row's
    // second byte.
    for (let x = 0; x < width; x++) if (bwPixel(x, y)) out[y * stride + (x >> 3)]! |= 0x80 >> (x & 7);
    // Set the padding bits too: they must be ignored.
    for (let x = width; x < stride * 8; x++) out[y * stride + (x >> 3)]! |= 0x80 >> (x & 7);
  }
  return out;
}

/**
 * A fixed one-page file of 612 by 792 points. PDF jobs get these same bytes whatever region,
 * resolution or color they ask for.
 */
export const FIXTURE_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 612 792]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/**
 * Makes the page from the job's settings alone, so the same settings give the same picture and a
 * test can work out what to expect. A format that is not PDF, PNG or raw data is answered with
 * JPEG.
 */
export async function renderPage(s: JobSettings, octetStreamAsPng = false): Promise<{ type: string; bytes: Buffer }> {
  const { width, height } = pageSize(s);
  const format = s.documentFormat;
  if (format === 'application/pdf') return { type: format, bytes: FIXTURE_PDF };
  if (format === 'application/octet-stream' && !octetStreamAsPng) {
    if (s.colorMode === 'BlackAndWhite1') return { type: format, bytes: bwRows(width, height) };
    // Raw gray or color is one flat value, 3 bytes per pixel for RGB24 and 1 otherwise, without
    // any header; the receiver has to know the dimensions itself.
    return { type: format, bytes: Buffer.alloc(width * height * (s.colorMode === 'RGB24' ? 3 : 1), 0x5a) };
  }
  const channels = s.colorMode === 'RGB24' ? 3 : 1;
  const raw = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * channels;
      // A ramp from left to right, cut to a whole byte when stored: at width 100, x = 50 gives
      // 127.5 and is kept as 127. Color adds a ramp from top to bottom and a constant blue, so
      // swapped axes or channels show.
      raw[i] = (x * 255) / width;
      if (channels === 3) {
        raw[i + 1] = (y * 255) / height;
        raw[i + 2] = 128;
      }
    }
  }
  const image = sharp(raw, { raw: { width, height, channels } });
  // With octetStreamAsPng the bytes are a PNG but the type still says application/octet-stream, so
  // a client has to look at the data to notice.
  if (format === 'image/png' || format === 'application/octet-stream') return { type: format === 'image/png' ? format : 'application/octet-stream', bytes: await image.png().toBuffer() };
  return { type: 'image/jpeg', bytes: await image.jpeg({ quality: 80 }).toBuffer() };
}

/** The fixture scanner itself. */
export class EsclServer {
  /**
   * The configuration, request log and jobs are shared by all addresses the server listens on.
   */
  config: FixtureConfig = { profile: PLATEN_ONLY };
  readonly requests: LoggedRequest[] = [];
  private jobs: Job[] = [];
  private nextJob = 1;
  private pagesNotReady = 0;
  private readonly servers: http.Server[] = [];
  /**
   * Holds delayed job replies and endless page streams, so close can cancel them and they do not
   * keep the process alive.
   */
  private readonly timers = new Set<NodeJS.Timeout>();

  configure(config: FixtureConfig): void {
    // jobReplies is copied because createJob shifts entries off it, which would otherwise empty
    // the caller's own array.
    this.config = { ...config, jobReplies: [...(config.jobReplies ?? [])] };
    // Emptied in place, so a test that holds a reference to requests keeps seeing the live log.
    this.requests.length = 0;
    this.jobs = [];
    this.nextJob = 1;
    this.pagesNotReady = 0;
  }

  jobStates(): { id: number; state: string }[] {
    return this.jobs.map((j) => ({ id: j.id, state: j.state }));
  }

  /**
   * May be called again to add addresses. Hosts are bound one after another, and a server is
   * recorded only once it is bound; a failure rejects and leaves the earlier ones listening.
   */
  async listen(hosts: string[], port: number): Promise<void> {
    for (const host of hosts) {
      const server = http.createServer((req, res) => this.handle(req, res));
      server.keepAliveTimeout = 1000;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => resolve());
      });
      this.servers.push(server);
    }
  }

  async close(): Promise<void> {
    // clearInterval also cancels the setTimeout handles kept in this set, as Node treats the two
    // alike.
    for (const t of this.timers) clearInterval(t);
    await Promise.all(
      this.servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            // Stalled and endless responses keep their connections open, and the callback of
            // s.close would wait for those, so they are cut first.
            s.closeAllConnections();
            s.close(() => resolve());
          }),
      ),
    );
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Routing waits for the complete body, so even a request that will be refused is logged in
    // full. An error thrown while building the answer becomes a 500 with its text.
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      this.route(req, res, body).catch((error) => {
        res.statusCode = 500;
        res.end(String(error));
      });
    });
  }

  private active(): Job[] {
    return this.jobs.filter((j) => j.state === 'Processing');
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse, body: string): Promise<void> {
    // The query is dropped for matching only; the request log keeps the full URL.
    const url = (req.url ?? '').split('?')[0] ?? '';
    const style = this.config.profile.style;
    const xml = (text: string) => {
      res.setHeader('Content-Type', 'text/xml');
      res.end(text);
    };
    if (req.method === 'GET' && url === '/eSCL/ScannerCapabilities') return xml(this.config.capabilitiesBody ?? capabilitiesXml(this.config.profile));
    // The status overrides are tried in order: the delay comes first and combines with the others,
    // then statusHttpStatus wins over statusBody, which wins over the generated document.
    if (req.method === 'GET' && url === '/eSCL/ScannerStatus' && this.config.statusDelayMs) await new Promise((r) => setTimeout(r, this.config.statusDelayMs));
    if (req.method === 'GET' && url === '/eSCL/ScannerStatus' && this.config.statusHttpStatus) {
      res.statusCode = this.config.statusHttpStatus;
      res.end('Unavailable');
      return;
    }
    if (req.method === 'GET' && url === '/eSCL/ScannerStatus' && this.config.statusBody !== undefined) return xml(this.config.statusBody);
    if (req.method === 'GET' && url === '/eSCL/ScannerStatus') {
      const state = this.active().length > 0 ? 'Processing' : (this.config.state ?? 'Idle');
      return xml(statusXml(state, this.jobs, style, Boolean(this.config.profile.adf)));
    }
    if (req.method === 'POST' && url === '/eSCL/ScanJobs') return this.createJob(req, res, body);
    // "/eSCL/ScanJobs/3/NextDocument" gives job[1] = "3" and job[2] = "/NextDocument"; without the
    // second part the request is about the job itself. The optional slash at the end accepts the
    // URL handed out by the "trailing-slash" style.
    const job = /^\/eSCL\/ScanJobs\/(\d+)(\/NextDocument)?\/?$/.exec(url);
    const found = job ? this.jobs.find((j) => j.id === Number(job[1])) : undefined;
    // Canceling ends the active state, so the scanner takes new jobs again, and later page
    // requests for this job get a 404.
    if (job && found && req.method === 'DELETE' && !job[2]) {
      found.state = 'Canceled';
      res.end();
      return;
    }
    if (job && found && req.method === 'GET' && job[2]) return this.sendPage(res, found);
    if (job && found && req.method === 'GET' && !job[2]) {
      res.setHeader('Content-Type', 'text/xml');
      res.end(`<?xml version="1.0"?><scan:ScanJob xmlns:scan="${SCAN_NS}"/>`);
      return;
    }
    res.statusCode = 404;
    res.end('Not Found');
  }

  private createJob(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
    // The scripted answer is used up before the busy check, so an accepting entry is spent even
    // when the request then gets a 503.
    const reply = this.config.jobReplies?.shift() ?? { accept: true };
    if (!('accept' in reply)) {
      res.statusCode = reply.status;
      const text = reply.body ?? '';
      // Node works out a Content-Length when the whole body goes into end; asking for chunked
      // encoding instead gives a reply whose length the client cannot know beforehand.
      if (reply.contentLength === false) res.setHeader('Transfer-Encoding', 'chunked');
      res.end(text);
      return;
    }
    if (this.active().length > 0) {
      res.statusCode = 503;
      res.end('Busy');
      return;
    }
    const settings = readJobSettings(body);
    const id = this.nextJob++;
    // Recorded before the answer is sent, so with jobReplyDelayMs the status already says
    // Processing while the client still waits for its 201. A pagesPerJob below 1 counts as 1.
    this.jobs.push({ id, settings, pagesLeft: Math.max(1, this.config.pagesPerJob ?? 1), state: 'Processing' });
    const path = `/eSCL/ScanJobs/${id}`;
    const host = req.headers.host ?? 'localhost';
    const location: Record<LocationStyle, string | undefined> = {
      relative: path,
      'no-slash': path.slice(1),
      'absolute-host': `http://fixture-scanner.local${path}`,
      'absolute-port': `http://${host}:8080${path}`,
      'trailing-slash': `${path}/`,
      none: undefined,
      ftp: `ftp://${host}${path}`,
    };
    res.statusCode = 201;
    const value = location[reply.location ?? 'relative'];
    if (value !== undefined) res.setHeader('Location', value);
    if (!this.config.jobReplyDelayMs) return void res.end();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // The client may have given up during the delay; the job stays active all the same until it
      // is canceled or its pages are fetched.
      if (!res.destroyed) res.end();
    }, this.config.jobReplyDelayMs);
    this.timers.add(timer);
  }

  private async sendPage(res: http.ServerResponse, job: Job): Promise<void> {
    const fault = this.config.pageFault ?? 'none';
    // This 404 is how a client learns that the pages are finished. With the "not-found" fault it
    // comes on the first request and completes the job; a canceled job keeps its state.
    if (job.state !== 'Processing' || job.pagesLeft <= 0 || fault === 'not-found') {
      if (job.state === 'Processing') job.state = 'Completed';
      res.statusCode = 404;
      res.end('No more pages');
      return;
    }
    // Nothing is sent and the job remains Processing, so the request hangs until the client leaves
    // or close cuts the connection.
    if (fault === 'stall-head') return;
    // The count runs across jobs until the next configure: with pageNotReady at 2, the first two
    // page requests get a 503 and the third gets the page. No page is used up by a refusal.
    if (this.pagesNotReady < (this.config.pageNotReady ?? 0)) {
      this.pagesNotReady++;
      res.statusCode = 503;
      res.end('Service Unavailable');
      return;
    }
    const page = await renderPage(job.settings, this.config.octetStreamAsPng);
    res.setHeader('Content-Type', page.type);
    if (fault === 'stall-body') {
      res.setHeader('Content-Length', String(page.bytes.length));
      // Promises the full length but sends at most 100 bytes, and never more than half the page,
      // so the client is left waiting for the rest.
      res.write(page.bytes.subarray(0, Math.min(100, page.bytes.length >> 1)));
      return;
    }
    // No Content-Length is set, so the 64 KiB chunks go out in chunked encoding, one per timer
    // tick, until the connection closes. pagesLeft is not touched and the job stays active.
    if (fault === 'endless') {
      const chunk = Buffer.alloc(64 * 1024, 0xab);
      const timer = setInterval(() => {
        if (res.destroyed) {
          clearInterval(timer);
          this.timers.delete(timer);
          return;
        }
        res.write(chunk);
      }, 1);
      this.timers.add(timer);
      res.on('close', () => {
        clearInterval(timer);
        this.timers.delete(timer);
      });
      return;
    }
    // With one page per job, the first request returns the page and completes the job, and the
    // second gets the 404 above. Completing here also lets the next job in without that second
    // request.
    job.pagesLeft--;
    if (job.pagesLeft === 0) job.state = 'Completed';
    res.setHeader('Content-Length', String(page.bytes.length));
    res.end(page.bytes);
  }
}

/** A bare TCP listener that records what arrives and answers with scripted bytes. */
export class RawListener {
  /**
   * Only index 0 is used: it holds all bytes so far of the connection that sent data last.
   */
  readonly received: Buffer[] = [];
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();

  /** Connections still open. */
  get open(): number {
    return this.sockets.size;
  }

  async listen(host: string, port: number, reply: string, closeAfterReply: boolean): Promise<void> {
    this.server = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      let got = Buffer.alloc(0);
      let replied = false;
      socket.on('data', (chunk: Buffer) => {
        // A request may arrive in several pieces, so the search for the end of the head runs over
        // everything received on this connection.
        got = Buffer.concat([got, chunk]);
        this.received[0] = got;
        const headEnd = got.indexOf('\r\n\r\n');
        if (replied || headEnd < 0) return;
        const length = Number(/content-length:\s*(\d+)/i.exec(got.subarray(0, headEnd).toString())?.[1] ?? 0);
        // The body starts 4 bytes after headEnd. With the head ending at 40 and a Content-Length
        // of 10, the reply waits for 54 bytes; without that header it goes out as soon as the head
        // is complete.
        if (got.length - headEnd - 4 < length) return;
        replied = true;
        socket.write(reply);
        if (closeAfterReply) socket.end();
      });
      // Without a handler, a client that resets the connection would raise an uncaught error and
      // end the process.
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(port, host, () => resolve());
    });
  }

  async close(): Promise<void> {
    // server.close waits for open connections, so they are destroyed first. Calling close without
    // a listener resolves at once.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = undefined;
  }
}

/** Orders the child process takes over its IPC channel. */
export type FixtureCommand =
  | { op: 'configure'; config: FixtureConfig }
  | { op: 'listen'; hosts: string[] }
  | { op: 'requests' }
  | { op: 'jobs' }
  | { op: 'rawListen'; host: string; reply: string; closeAfterReply: boolean }
  | { op: 'rawReceived' }
  | { op: 'rawOpen' }
  | { op: 'rawClose' };

/**
 * The child's main routine: one scanner and at most one raw listener, both on port 80, driven by
 * messages that carry an id, which each answer repeats.
 */
async function runChild(): Promise<void> {
  const server = new EsclServer();
  let raw: RawListener | undefined;
  // A second scanner in the same namespace listens on an address of its own (e.g. "127.0.0.2").
  const hosts = process.env.ESCL_FIXTURE_HOSTS?.split(',').filter(Boolean) ?? ['127.0.0.1', '::1'];
  await server.listen(hosts, 80);
  process.on('message', (message: { id: number; command: FixtureCommand }) => {
    const { id, command } = message;
    const reply = (result: unknown) => process.send?.({ id, result });
    // Every command runs on its own, so one that awaits a listen does not hold up the next, and
    // answers may come back out of order; the id pairs them up.
    void (async () => {
      try {
        switch (command.op) {
          case 'configure':
            server.configure(command.config);
            return reply(true);
          case 'listen':
            await server.listen(command.hosts, 80);
            return reply(true);
          case 'requests':
            return reply(server.requests);
          case 'jobs':
            return reply(server.jobStates());
          case 'rawListen':
            // The previous listener is closed first, as its port would still be taken if the same
            // host were asked for again.
            await raw?.close();
            raw = new RawListener();
            await raw.listen(command.host, 80, command.reply, command.closeAfterReply);
            return reply(true);
          case 'rawReceived':
            // Base64 keeps the bytes exact through the JSON of the IPC channel, where decoding
            // them as text could alter them.
            return reply((raw?.received[0] ?? Buffer.alloc(0)).toString('base64'));
          case 'rawOpen':
            return reply(raw?.open ?? 0);
          case 'rawClose':
            await raw?.close();
            raw = undefined;
            return reply(true);
        }
      } catch (error) {
        // Only the text of an error crosses the channel; the parent makes a new Error from it.
        process.send?.({ id, error: String(error) });
      }
    })();
  });
  // The channel closes when the parent ends, so the child does not outlive a test run that dies.
  process.on('disconnect', () => {
    void server.close().finally(() => process.exit(0));
  });
  // Sent only once the addresses are bound and the message handler is in place, so a parent that
  // waits for it can connect and send orders right away.
  process.send?.({ ready: true });
}

// True only when Node was started with this module, so importing EsclServer for use in-process
// does not bind port 80.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runChild().catch((error) => {
    process.stderr.write(`escl fixture failed: ${String(error)}\n`);
    process.exit(1);
  });
}
