/** Sources of new file content, and the picture source over the device camera. */
import { exportSymbol } from '../../foundation/kernel';
import { BlobValue, lookupFile, type DeviceFile } from '../../foundation/values';

export interface Attributes {
  width?: number;
  height?: number;
  /** 0 to 100 */
  quality?: number;
}

export const DEFAULT_ATTRIBUTES: Readonly<Attributes> = Object.freeze({});

export interface BlobProvider {
  capture(contentType?: string | null, attributes?: Attributes | null): Promise<BlobValue>;
  select(contentType?: string | null, attributes?: Attributes | null): Promise<BlobValue>;
}

/** The host camera: takes or picks a picture and answers with its file URI. */
export interface CameraHost {
  getPicture(success: (uri: string) => void, failure: (error: unknown) => void, options: Record<string, unknown>): void;
}

/** The camera's option codes, as the host publishes them. */
export interface CameraCodes {
  DestinationType: { FILE_URI: number };
  EncodingType: { JPEG: number; PNG: number };
  MediaType: { PICTURE: number };
  PictureSourceType: { PHOTOLIBRARY: number; CAMERA: number };
}

export const DEFAULT_CAMERA_CODES: CameraCodes = Object.freeze({
  DestinationType: { FILE_URI: 1 },
  EncodingType: { JPEG: 0, PNG: 1 },
  MediaType: { PICTURE: 0 },
  PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1 },
});

export interface ImageProviderDeps {
  camera: () => CameraHost | null | undefined;
  codes?: () => CameraCodes | null | undefined;
  platformKey: () => string;
  lookupFile?: (uri: string) => Promise<DeviceFile>;
}

const ENCODINGS: Readonly<Record<string, 'JPEG' | 'PNG'>> = Object.freeze({
  image: 'JPEG',
  'image/jpeg': 'JPEG',
  'image/png': 'PNG',
});

/** Quality kept within 0 to 100 and raised to the next whole number. */
export function cameraQuality(quality: number): number {
  return Math.ceil(Math.min(100, Math.max(0, quality)));
}

export class ImageProvider implements BlobProvider {
  private readonly _deps: ImageProviderDeps;

  constructor(deps: ImageProviderDeps) {
    this._deps = deps;
  }

  capture(contentType?: string | null, attributes?: Attributes | null): Promise<BlobValue> {
    return this.take('CAMERA', contentType, attributes);
  }

  select(contentType?: string | null, attributes?: Attributes | null): Promise<BlobValue> {
    return this.take('PHOTOLIBRARY', contentType, attributes);
  }

  /** The camera options for one picture; fails at once on a content type that is no picture encoding. */
  cameraOptions(source: 'CAMERA' | 'PHOTOLIBRARY', contentType?: string | null, attributes?: Attributes | null): Record<string, unknown> {
    const codes = this._deps.codes?.() ?? DEFAULT_CAMERA_CODES;
    const attrs = attributes ?? DEFAULT_ATTRIBUTES;
    const type = contentType || 'image/jpeg';
    const encoding = Object.prototype.hasOwnProperty.call(ENCODINGS, type) ? ENCODINGS[type] : undefined;
    if (!encoding) throw new Error('Content type ' + type + ' is not supported');
    const options: Record<string, unknown> = {
      quality: 50,
      destinationType: codes.DestinationType.FILE_URI,
      allowEdit: false,
      mediaType: codes.MediaType.PICTURE,
      correctOrientation: this._deps.platformKey() === 'android',
      sourceType: codes.PictureSourceType[source],
      encodingType: codes.EncodingType[encoding],
    };
    if (typeof attrs.width === 'number') options['targetWidth'] = attrs.width;
    if (typeof attrs.height === 'number') options['targetHeight'] = attrs.height;
    if (typeof attrs.quality === 'number') options['quality'] = cameraQuality(attrs.quality);
    return options;
  }

  private async take(source: 'CAMERA' | 'PHOTOLIBRARY', contentType?: string | null, attributes?: Attributes | null): Promise<BlobValue> {
    const options = this.cameraOptions(source, contentType, attributes);
    const camera = this._deps.camera();
    if (!camera) throw new Error('Camera not available');
    const uri = await new Promise<string>((resolve, reject) => camera.getPicture(resolve, reject, options));
    const file = await (this._deps.lookupFile ?? lookupFile)(uri);
    return BlobValue.fromFile(file, file.type || null, { fileName: file.name });
  }
}

/** The content source of a value type: pictures for "blob", nothing else. */
export function createBlobProvider(valueType: string, deps: ImageProviderDeps): BlobProvider {
  if (valueType !== 'blob') throw new Error('Not a binary object type');
  return new ImageProvider(deps);
}

exportSymbol('zn.mvc.blob.ImageProvider', ImageProvider);
exportSymbol('zn.mvc.blob.createBlobProvider', createBlobProvider);
