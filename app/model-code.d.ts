/** The app model's own component code, chosen by the dev server (the demonstration model until the product's lands). */
declare module 'virtual:app-model-code' {}
/** Modules that only test builds add to the start-up list (none in the delivered build). */
declare module 'virtual:app-test-build' {
  export const extraModules: readonly string[];
}
