// Composition root (being built with the spine work).
export {};
