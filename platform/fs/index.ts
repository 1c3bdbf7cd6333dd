/** Device file systems for the runtime: in memory, and over a Node folder. */
export { MemoryDeviceFileSystem } from './memory';
export type { MemoryFileSystemOptions } from './memory';
export { NodeDeviceFileSystem } from './node';
export type { NodeFileSystemOptions } from './node';
export { ErrorCode } from './common';
