/**
 * The registry of media types. Lives with the values because blobs settle
 * their type through it; the data layer publishes it from its own folder.
 */
export interface ContentTypeInfo {
  fileNameSuffix?: string | null;
}

const byName = new Map<string, ContentType>();
const bySuffix = new Map<string, ContentType>();

// type, optional "/" subtype (the first slash followed by something), optional blanks + ";" parameters.
const NAME_RE = /^(.+?)(?:\/(.+?))?\s*(?:;.*)?$/s;

export class ContentType {
  readonly #type: string;
  readonly #subType: string | null;
  readonly #suffix: string | null;

  constructor(type: string, subType?: string | null, info?: ContentTypeInfo | null) {
    this.#type = type;
    this.#subType = subType ?? null;
    this.#suffix = info?.fileNameSuffix ?? null;
  }

  getName(): string {
    return this.#subType === null ? this.#type : this.#type + '/' + this.#subType;
  }
  getType(): string { return this.#type; }
  getSubType(): string | null { return this.#subType; }
  getFileNameSuffix(): string | null { return this.#suffix; }
  toString(): string { return this.getName(); }

  static register(contentType: ContentType): void {
    const name = contentType.getName();
    if (byName.has(name)) throw new Error("Content type '" + name + "' is already registered");
    const suffix = contentType.getFileNameSuffix();
    if (suffix !== null && !bySuffix.has(suffix)) bySuffix.set(suffix, contentType);
    byName.set(name, contentType);
  }

  static lookup(text: string, fallback?: string | null): ContentType {
    const m = typeof text === 'string' ? NAME_RE.exec(text) : null;
    let found: ContentType | undefined;
    if (m) {
      const [, type, subType] = m;
      if (subType !== undefined) found = byName.get(type + '/' + subType);
      if (!found) found = byName.get(type!);
    }
    if (found) return found;
    if (fallback !== undefined && fallback !== null) return ContentType.lookup(fallback);
    throw new Error("Unknown content type '" + text + "'");
  }

  static retrieveContentTypeBySuffix(suffix: string): ContentType | null {
    return bySuffix.get(suffix) ?? null;
  }

  static retrieveBestContentType(names: ReadonlyArray<string | null | undefined>): ContentType | null {
    let best: ContentType | null = null;
    for (const name of names) {
      if (name === null || name === undefined) continue;
      const ct = ContentType.lookup(name, 'application/octet-stream');
      if (best === null) best = ct;
      else if ((best.getSubType() === null && ct.getSubType() !== null) || best.getSubType() === 'octet-stream') best = ct;
    }
    return best;
  }
}

const BUILT_IN: ReadonlyArray<readonly [string, string | null, string | null]> = [
  ['application', 'doc', '.doc'],
  ['application', 'gzip', '.gz'],
  ['application', 'javascript', '.js'],
  ['application', 'msword', '.doc'],
  ['application', 'octet-stream', '.bin'],
  ['application', 'pdf', '.pdf'],
  ['application', 'vnd.adobe.flash-movie', '.swf'],
  ['application', 'vnd.ms-excel', '.xls'],
  ['application', 'vnd.ms-powerpoint', '.ppt'],
  ['application', 'vnd.oasis.opendocument.presentation', '.odp'],
  ['application', 'vnd.oasis.opendocument.spreadsheet', '.ods'],
  ['application', 'vnd.oasis.opendocument.text', '.odt'],
  ['application', 'vnd.openxmlformats-officedocument.presentationml.presentation', '.pptx'],
  ['application', 'vnd.openxmlformats-officedocument.spreadsheetml.sheet', '.xlsx'],
  ['application', 'vnd.openxmlformats-officedocument.wordprocessingml.document', '.docx'],
  ['application', 'x-7z-compressed', '.7z'],
  ['application', 'x-bzpdf', '.pdf'],
  ['application', 'x-gzpdf', '.pdf'],
  ['application', 'x-pdf', '.pdf'],
  ['application', 'x-rar-compressed', '.rar'],
  ['application', 'x-shockwave-flash', '.swf'],
  ['application', 'x-tar', '.tar'],
  ['application', 'xml', '.xml'],
  ['application', 'zip', '.zip'],
  ['audio', null, null],
  ['audio', 'mpeg', '.mp3'],
  ['audio', 'ogg', '.ogg'],
  ['image', null, null],
  ['image', 'gif', '.gif'],
  ['image', 'jpeg', '.jpg'],
  ['image', 'jpg', '.jpg'],
  ['image', 'png', '.png'],
  ['image', 'tiff', '.tif'],
  ['image', 'tiff-fx', '.tif'],
  ['text', null, null],
  ['text', 'html', '.html'],
  ['text', 'javascript', '.js'],
  ['text', 'plain', '.txt'],
  ['text', 'xml', '.xml'],
  ['video', null, null],
  ['video', 'x-matroska', '.mkv'],
  ['video', 'mpeg', '.mpg'],
  ['video', 'quicktime', '.mov'],
  ['video', 'webm', '.webm'],
];

for (const [type, subType, suffix] of BUILT_IN) {
  ContentType.register(new ContentType(type, subType, { fileNameSuffix: suffix }));
}

/** Every registered name, in registration order. */
export function registeredContentTypeNames(): string[] {
  return [...byName.keys()];
}
