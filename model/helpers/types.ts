/** A JSON value as a descriptor file holds it. */
export type Json = string | number | boolean | null | readonly Json[] | { readonly [key: string]: Json };
export type JsonObject = { readonly [key: string]: Json };

/**
 * One descriptor: "id" names its file, `services/<id>.json`; every other key is the file's content, in the
 * order written. The build drops "id" from the file, except where the format carries it itself (the cloud
 * components, whose "service" begins with "quendra.").
 */
export type Descriptor = { readonly id: string } & JsonObject;

/** An area module's export. */
export type Descriptors = readonly Descriptor[];
