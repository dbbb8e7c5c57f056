// The toolkit's own colour helpers, which a test imports from its TypeScript sources, use the
// untyped `color` package.
declare module 'color';
