/** Test-only stand-ins for the services the navigation engine drives. */
import '../../../app/runtime/nav';

export * from './metadata';
export * from './participants';
export * from './data-service';
export * from './sync-services';
export * from './services';
