/**
 * Service descriptors, configuration objects and configuration properties
 * read from the app's own files through the Platform.
 */
import { exportSymbol } from '../../foundation/kernel';
import { DescriptorLoader, type Descriptor, type Platform } from '../../foundation/contracts';
import { checkDescriptorId, copyDescriptorTree } from '../../foundation/manager/descriptor-input';
import { parsePropertiesBytes } from './properties-parser';

/** Statuses by which the hosts report a packaged file that does not exist. */
export const ABSENT_FILE_STATUSES: readonly number[] = Object.freeze([404, 500, 0, -1]);

export function isAbsentFileStatus(status: unknown): boolean {
  return typeof status === 'number' && ABSENT_FILE_STATUSES.includes(status);
}

function toBytes(content: unknown, path: string): Uint8Array {
  if (content instanceof Uint8Array) return content;
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  if (ArrayBuffer.isView(content)) return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  if (typeof content === 'string') return Uint8Array.from(content, (ch) => ch.charCodeAt(0) & 0xff);
  throw new Error(`Error loading file '${path}' - unexpected content for a raw read`);
}

/** The file of an id inside its folder; an id that is not a plain name is refused before any read. */
function fileOf(folder: string, kind: string, id: string, extension: string): string {
  return folder + checkDescriptorId(kind, id) + extension;
}

export class FileDescriptorLoader extends DescriptorLoader {
  private readonly _platform: Platform;

  constructor(platform: Platform) {
    super();
    this._platform = platform;
  }

  override async loadServiceDescriptor(id: string): Promise<Descriptor | false> {
    return this.readJson(fileOf('services/', 'service', id, '.json')) as Promise<Descriptor | false>;
  }

  override async loadConfigurationObject(id: string): Promise<unknown> {
    return this.readJson(fileOf('conf/', 'configuration', id, '.json'));
  }

  override async loadConfigurationProperties(id: string): Promise<Record<string, string> | null> {
    const path = fileOf('conf/', 'configuration', id, '.properties');
    const content = await this.read(path, true);
    if (!content) return null;
    return parsePropertiesBytes(toBytes(content, path));
  }

  private async readJson(path: string): Promise<unknown> {
    const value = await this.read(path, false);
    try {
      return copyDescriptorTree(value);
    } catch (err) {
      throw new Error(`Error loading file '${path}' - (${(err as Error).message})`);
    }
  }

  // A host may reject with the HTTP response of a missing file instead of giving false.
  private async read(path: string, raw: boolean): Promise<unknown> {
    try {
      return await this._platform.readAppFile(path, raw);
    } catch (err) {
      if (err && typeof err === 'object' && isAbsentFileStatus((err as { status?: unknown }).status)) return false;
      throw err;
    }
  }
}

exportSymbol('zn.mvc.impl.FileDescriptorLoader', FileDescriptorLoader);
