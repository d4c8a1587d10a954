// What the UI library's shadow helper reads of its Material 2 palette. It imports the whole
// palette as a namespace (some 23 KB of colour names) for its black; the web build resolves that
// import here (metro.config.js). A test checks that every name the helper reads is here, with the
// palette's value.
export const black = '#000000';
