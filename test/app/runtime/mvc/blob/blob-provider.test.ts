/*
 * Checks how a picture taken or chosen on the device becomes a blob, and how a file is passed to
 * the device's viewer. The camera, platform key and file lookup are injected, so the whole path
 * runs without a device: the camera's success callback yields a file URL, the lookup turns it into
 * a file, and the blob takes its type and name from there. The viewer tests use a plugin-style
 * object with callbacks and check the promise built around it.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceFile } from '../../../../../app/runtime/foundation/values';
import { ImageProvider, cameraQuality, createBlobProvider, type CameraHost } from '../../../../../app/runtime/mvc/blob/blob-provider';
import { openFileViewer } from '../../../../../app/runtime/mvc/blob/file-viewer';

/**
 * The camera may be left out, since tests that only build options never ask for a picture.
 * `lookupFile` returns the same file whatever URL it gets, so a test must check the URL itself.
 */
function provider(platform = 'android', camera?: CameraHost) {
  const file = new DeviceFile({ name: 'photo.jpg', type: 'image/jpeg', size: 3, read: async () => new Uint8Array([1, 2, 3]) } as never);
  const lookupFile = vi.fn(async () => file);
  return { lookupFile, image: new ImageProvider({ camera: () => camera, platformKey: () => platform, lookupFile }) };
}

describe('ImageProvider', () => {
  // Quality is held within 0 to 100 and rounded up: 33.2 becomes 34, where rounding to the nearest
  // would give 33.
  it.each([
    [120, 100],
    [-5, 0],
    [33.2, 34],
    [50, 50],
  ])('takes quality %d as %d', (given, expected) => {
    expect(cameraQuality(given)).toBe(expected);
  });

  // A missing type and the bare `image` both fall back to the JPEG encoding, 0; only `image/png`
  // gives 1.
  it.each([
    ['image', 0],
    ['image/jpeg', 0],
    ['image/png', 1],
    [undefined, 0],
  ])('encodes content type %s as %d', (type, encoding) => {
    expect(provider().image.cameraOptions('CAMERA', type).encodingType).toBe(encoding);
  });

  it('builds the fixed camera options with the given size and quality', () => {
    // The requested quality of 120 comes out as 100, so the options go through the same limit as
    // `cameraQuality`. Orientation correction depends on the platform: off for `ios` here, on for
    // `android` below.
    expect(provider('ios').image.cameraOptions('PHOTOLIBRARY', 'image/png', { width: 640, height: 480, quality: 120 })).toEqual({
      quality: 100, destinationType: 1, allowEdit: false, mediaType: 0, correctOrientation: false,
      sourceType: 0, encodingType: 1, targetWidth: 640, targetHeight: 480,
    });
    expect(provider('android').image.cameraOptions('CAMERA').correctOrientation).toBe(true);
  });

  it('fails at once on a content type that is no picture encoding', () => {
    // Thrown while the options are being built, before any camera is involved; this provider has
    // none.
    expect(() => provider().image.cameraOptions('CAMERA', 'image/gif')).toThrow('Content type image/gif is not supported');
  });

  it('turns the picture file into a blob with its type and name', async () => {
    const camera: CameraHost = { getPicture: (ok) => ok('file:///pics/photo.jpg') };
    const { image, lookupFile } = provider('android', camera);
    const blob = await image.capture('image/jpeg');
    expect(lookupFile).toHaveBeenCalledWith('file:///pics/photo.jpg');
    expect(blob.getContentType()).toBe('image/jpeg');
    expect(blob.getMetadata().fileName).toBe('photo.jpg');
  });

  it('passes the camera failure on', async () => {
    const camera: CameraHost = { getPicture: (_ok, fail) => fail('Camera cancelled.') };
    // Compared with `toBe`, because the camera's plain string must arrive as it is, not wrapped in
    // an Error.
    await expect(provider('android', camera).image.select()).rejects.toBe('Camera cancelled.');
  });

  it('serves only the blob type', () => {
    expect(createBlobProvider('blob', { camera: () => null, platformKey: () => 'android' })).toBeInstanceOf(ImageProvider);
    expect(() => createBlobProvider('string', { camera: () => null, platformKey: () => 'android' })).toThrow('Not a binary object type');
  });
});

describe('openFileViewer', () => {
  it('opens the decoded local path with the content type', async () => {
    const open = vi.fn((_p: string, _t: string, cb: { success: () => void }) => cb.success());
    await expect(openFileViewer({ open }, 'file:///tmp/a%20b.pdf', 'application/pdf')).resolves.toBeUndefined();
    expect(open.mock.calls[0]!.slice(0, 2)).toEqual(['file:///tmp/a b.pdf', 'application/pdf']);
  });

  // The plugin reports an object with a `message`, which becomes an Error with a fixed prefix in
  // front of that text.
  it("rejects with the viewer's message", async () => {
    const open = (_p: string, _t: string, cb: { error: (e: unknown) => void }) => cb.error({ message: 'Activity not found' });
    await expect(openFileViewer({ open }, 'file:///x', 'text/plain')).rejects.toThrow('Unable to open the file: Activity not found');
  });
});
