/** The app model's own component code, chosen by the dev server (the demonstration model until the product's lands). */
declare module 'virtual:app-model-code' {}
