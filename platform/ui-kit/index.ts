export * from './back-button';
export * from './popover';
export * from './module';
