/*
 * Runs BlobController under fake timers, with its binding, provider, viewer and alert replaced by
 * fakes. A value goes in through the binding, and its effects are read from the object the
 * controller last published, from the captured log lines and from spies on the value's URL
 * methods. Reading `url` is itself what starts an allocation, so tests touch it on purpose before
 * they let the clock run. Releases happen on a delay, so a test that expects one first advances
 * the timers. The second suite covers the actions that published object offers: open, capture,
 * select and clear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvailabilityStatus, BlobValue } from '../../../../../app/runtime/foundation/values';
import { BlobController, type Binding, type PublishedBlob } from '../../../../../app/runtime/mvc/blob/blob-controller';
import type { BlobProvider } from '../../../../../app/runtime/mvc/blob/blob-provider';
import { captureLogs } from '../l10n/l10n-fixtures';

/**
 * Shared by the whole file and not reset between tests, so every fake URL differs. Tests can
 * therefore match only the `blob:internal/` prefix, not a fixed number.
 */
let urlCounter = 0;

/**
 * Builds a real three-byte BlobValue but replaces its four URL methods with spies. Tests can then
 * count allocations and releases, or make either allocation fail, without real URLs.
 */
function blob(options: { status?: number; signature?: string; type?: string | null; failUrl?: boolean; failExternal?: boolean } = {}) {
  // Compared with `undefined` rather than defaulted by `??`, because an explicit null has a
  // meaning here: a blob with no content type and, below, no file name.
  const value = BlobValue.fromBytes(new Uint8Array([1, 2, 3]), options.type === undefined ? 'image/png' : options.type, {
    availabilityStatus: options.status ?? AvailabilityStatus.AVAILABLE,
    contentSignature: options.signature ?? null,
    fileName: options.type === null ? null : 'a.png',
  });
  // The spies sit on this one instance, not on the class, so two blobs in the same test keep
  // separate call counts.
  const spies = {
    create: vi.spyOn(value, 'createObjectURL').mockImplementation(async () => {
      // Thrown inside an async function, so the controller sees a rejected promise and not a
      // synchronous exception.
      if (options.failUrl) throw new Error('no URL');
      return `blob:internal/${++urlCounter}`;
    }),
    revoke: vi.spyOn(value, 'revokeObjectURL').mockImplementation(() => undefined),
    createExternal: vi.spyOn(value, 'createExternalURL').mockImplementation(async () => {
      if (options.failExternal) throw new Error('no external URL');
      // The escaped space is deliberate input: the controller is expected to hand this URL to the
      // viewer unchanged, still encoded.
      return 'file:///tmp/a%20b.png';
    }),
    revokeExternal: vi.spyOn(value, 'revokeExternalURL').mockImplementation(async () => undefined),
  };
  return { value, ...spies };
}

/**
 * Plays the model expression. `set` imitates a change coming from the model, while `assign` is the
 * write the controller makes, recorded for the assertions.
 */
class FakeBinding implements Binding {
  handler: ((value: unknown) => void) | null = null;
  assigned: unknown[] = [];
  constructor(private readonly assignable = true) {}
  observe(handler: (value: unknown) => void): void { this.handler = handler; }
  isAssignable(): boolean { return this.assignable; }
  /**
   * Records first, then echoes the value to the handler as a real model change would. The test for
   * `clear` depends on this echo, since it expects the published URL and loading state to follow
   * the write.
   */
  assign(value: unknown): void { this.assigned.push(value); this.handler?.(value); }
  /**
   * Throws if no handler is registered yet, so it works only after the controller has been bound,
   * which `setup` does.
   */
  set(value: unknown): void { this.handler!(value); }
}

/**
 * Creates a bound controller and hands out everything it can affect. `blob` is returned as a
 * function so that each read gets the latest published object. It is usable right after `setup`,
 * since binding already publishes one before any value is set.
 */
function setup(options: { assignable?: boolean; provider?: BlobProvider; viewer?: (url: string, type: string) => Promise<void> } = {}) {
  const { lines, createLog } = captureLogs();
  let published: PublishedBlob | null = null;
  const alerts: string[][] = [];
  const viewer = vi.fn(options.viewer ?? (async () => undefined));
  const refresh = vi.fn();
  const createProvider = vi.fn(() => options.provider ?? { capture: vi.fn(), select: vi.fn() } as unknown as BlobProvider);
  const controller = new BlobController({
    log: createLog('zn.mvc.blob.BlobController'),
    publish: (b) => { published = b; },
    refresh,
    createProvider,
    openFileViewer: viewer,
    // A key without a text comes back as itself, so a wrong key would show up in the alert
    // assertion instead of vanishing.
    formatMessage: (key) => ({ 'notification.blobOpenError': 'Questo file non può essere aperto.', 'dialog.title.error': 'Errore', 'dialog.button.OK': 'OK' } as Record<string, string>)[key] ?? key,
    showAlert: async (...args) => { alerts.push(args); },
  });
  const binding = new FakeBinding(options.assignable ?? true);
  controller.bind(binding);
  return { controller, binding, lines, alerts, viewer, refresh, createProvider, blob: () => published! };
}

// Installed before each `setup`, so the delays the controller schedules run on the fake clock.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('BlobController', () => {
  it('allocates the internal URL on the first read and publishes it', async () => {
    const s = setup();
    const b = blob();
    s.binding.set(b.value);
    expect(s.blob().loading).toBe(true);
    expect(s.blob().url).toBeNull();
    // The second read comes while the first allocation is still running. It must not start
    // another, which the count of one below confirms.
    expect(s.blob().url).toBeNull();
    // Advancing by zero still lets pending promises settle, which is enough for the allocation to
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.create).toHaveBeenCalledTimes(1);
    expect(s.blob().url).toMatch(/^blob:internal\//);
    expect(s.blob().loading).toBe(false);
    expect(s.refresh).toHaveBeenCalled();
  });

  // All these blobs share the same bytes, type and name, so the signature alone makes the second
  // value equal to the first and the third different.
  it('keeps the URL for an equal value and releases it shortly after a different one', async () => {
    const s = setup();
    const first = blob({ signature: 'sig-1' });
    s.binding.set(first.value);
    void s.blob().url;
    await vi.advanceTimersByTimeAsync(0);
    s.binding.set(blob({ signature: 'sig-1' }).value);
    // 100 ms is well beyond the 30 ms that suffice for a release below, so no revoke here means
    // none was scheduled, not that it is still to come.
    await vi.advanceTimersByTimeAsync(100);
    expect(first.revoke).not.toHaveBeenCalled();
    s.binding.set(blob({ signature: 'sig-2' }).value);
    // Straight after the change the old URL must still be valid; only the delay that follows ends
    // it.
    expect(first.revoke).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30);
    expect(first.revoke).toHaveBeenCalledTimes(1);
    expect(s.lines.some((l) => l.text.startsWith('Released internal URL for BLOB'))).toBe(true);
  });

  it('allocates nothing while the content is pending, and does for a new available value', async () => {
    const s = setup();
    const pending = blob({ status: AvailabilityStatus.PENDING });
    s.binding.set(pending.value);
    expect(s.blob().url).toBeNull();
    expect(s.blob().loading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.create).not.toHaveBeenCalled();
    const ready = blob();
    s.binding.set(ready.value);
    void s.blob().url;
    // No clock advance is needed: the read itself calls `createObjectURL` synchronously, and only
    // its result arrives later.
    expect(ready.create).toHaveBeenCalledTimes(1);
  });

  it('reports a failed URL allocation as failed, not as loading for ever, and does not retry', async () => {
    const s = setup();
    const broken = blob({ failUrl: true });
    s.binding.set(broken.value);
    void s.blob().url;
    await vi.advanceTimersByTimeAsync(0);
    // Matching `url` reads it again after the failure. The count on the next line stays at one, so
    // a failed allocation is remembered rather than repeated by every read.
    expect(s.blob()).toMatchObject({ loading: false, failed: true, url: null });
    expect(broken.create).toHaveBeenCalledTimes(1);
    expect(s.lines.some((l) => l.level === 'error' && l.text.startsWith('Error allocating internal URL for BLOB'))).toBe(true);
  });

  it('marks content whose status is FAILED', () => {
    const s = setup();
    // The status alone decides this: `failed` is true without `url` having been read or an
    // allocation tried.
    s.binding.set(blob({ status: AvailabilityStatus.FAILED }).value);
    expect(s.blob().failed).toBe(true);
  });

  it('releases the current URLs when the element goes away', async () => {
    const s = setup();
    const b = blob();
    s.binding.set(b.value);
    void s.blob().url;
    // Opening allocates the external URL, so at destruction the controller holds one URL of each
    // kind and has to release both.
    await s.blob().open();
    s.controller.destroy();
    await vi.advanceTimersByTimeAsync(30);
    expect(b.revoke).toHaveBeenCalledTimes(1);
    expect(b.revokeExternal).toHaveBeenCalledTimes(1);
  });

  it('refuses a second binding', () => {
    const s = setup();
    expect(() => s.controller.bind(new FakeBinding())).toThrow('Blob controller is already bound');
  });
});

describe('BlobController actions', () => {
  // The order of choice is the argument, then the blob's own type, then the generic binary type.
  // With no argument and a blob of type `image/png`, the viewer receives `image/png`.
  it.each([
    ['image/jpeg', null, 'image/jpeg'],
    [undefined, 'image/png', 'image/png'],
    [undefined, null, 'application/octet-stream'],
  ])('opens with content type %s over the blob type %s as %s, allocating the external URL once', async (given, own, expected) => {
    const s = setup();
    const b = blob({ type: own });
    s.binding.set(b.value);
    await s.blob().open(given);
    // The second call must reuse the external URL from the first, hence a single
    // `createExternalURL` call for two openings.
    await s.blob().open(given);
    expect(b.createExternal).toHaveBeenCalledTimes(1);
    expect(s.viewer).toHaveBeenCalledWith('file:///tmp/a%20b.png', expected);
  });

  it('shows the localized alert when the viewer cannot open the file', async () => {
    const s = setup({ viewer: async () => { throw new Error('Unable to open the file: no app'); } });
    s.binding.set(blob().value);
    // Resolves although the viewer rejects: the failure ends in the alert, whose arguments are
    // message, title and button in that order.
    await s.blob().open();
    expect(s.alerts).toEqual([['Questo file non può essere aperto.', 'Errore', 'OK']]);
  });

  it('does not open the viewer when the external URL fails', async () => {
    const s = setup();
    s.binding.set(blob({ failExternal: true }).value);
    await s.blob().open();
    expect(s.viewer).not.toHaveBeenCalled();
    expect(s.lines.some((l) => l.text.startsWith('Error allocating external URL for BLOB'))).toBe(true);
  });

  it('writes captured and selected content into the binding, with one provider', async () => {
    const taken = blob().value;
    const provider = { capture: vi.fn(async () => taken), select: vi.fn(async () => taken) };
    const s = setup({ provider });
    await s.blob().capture('image/png', { quality: 80 });
    await s.blob().select();
    expect(provider.capture).toHaveBeenCalledWith('image/png', { quality: 80 });
    expect(s.binding.assigned).toEqual([taken, taken]);
    // Capture and select share one provider, created for the type name `blob`.
    expect(s.createProvider).toHaveBeenCalledTimes(1);
    expect(s.createProvider).toHaveBeenCalledWith('blob');
  });

  it('leaves the value when the camera is cancelled', async () => {
    const provider = { capture: vi.fn(async () => { throw new Error('cancelled'); }), select: vi.fn() };
    const s = setup({ provider: provider as unknown as BlobProvider });
    // The caller gets the rejection, and nothing is assigned, so the earlier model value survives.
    await expect(s.blob().capture()).rejects.toThrow('cancelled');
    expect(s.binding.assigned).toEqual([]);
  });

  it.each(['clear', 'capture', 'select'] as const)('refuses %s on a binding that cannot be written', (action) => {
    const s = setup({ assignable: false });
    // The refusal is thrown synchronously, not returned as a rejected promise, so a plain function
    // wrapper catches it for all three actions.
    expect(() => (s.blob()[action] as () => unknown)()).toThrow('Not bound to an asisgnable model expression');
  });

  it('clears the value', () => {
    const s = setup();
    s.binding.set(blob().value);
    s.blob().clear();
    expect(s.binding.assigned).toEqual([null]);
    // An empty value counts as neither loading nor failed allocation: the null written by `clear`
    // comes back through the binding and leaves nothing to wait for.
    expect(s.blob().url).toBeNull();
    expect(s.blob().loading).toBe(false);
  });
});
