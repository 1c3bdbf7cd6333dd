/** Conversions of outside values into member value types, registered by target type. */
export type ConversionFunction = (value: unknown) => unknown;

/** Source kinds: "object" for any object value, "default" for any source at all. */
export type SourceKinds = Partial<Record<'object' | 'default', ConversionFunction>>;

const registry = new Map<string, SourceKinds>();

export const ConverterRegistry = {
  register(targetType: string, sources: SourceKinds): void {
    registry.set(targetType, { ...(registry.get(targetType) ?? {}), ...sources });
  },

  unregister(targetType: string): void {
    registry.delete(targetType);
  },

  get(targetType: string): SourceKinds | undefined {
    return registry.get(targetType);
  },

  /** Absent values are passed on; a value of a kind without a conversion is passed on unchanged. */
  convertTo(value: unknown, targetType: string): unknown {
    if (value === null || value === undefined) return value;
    const sources = registry.get(targetType);
    if (!sources) return value;
    const fn = (typeof value === 'object' ? sources.object : undefined) ?? sources.default;
    return fn ? fn(value) : value;
  },
};
