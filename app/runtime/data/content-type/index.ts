/**
 * The registry of media types with its built-in registrations. The class
 * sits with the typed values (blobs settle their types through it, and the
 * foundation must not reach up into the data layer); this is its home path.
 */
export { ContentType, registeredContentTypeNames } from '../../foundation/values/content-type';
export type { ContentTypeInfo } from '../../foundation/values/content-type';
