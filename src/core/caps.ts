// Long-side pixel caps, shared by capture and export.

/** Decoded photos: keeps a 12 MP camera frame to about 7.7 MP in memory while staying sharp. */
export const MAXSRC = 3200;

/** Finished pages and high-resolution export: about 300 dpi on A4; 2400² fits 32-bit integral sums. */
export const MAXOUT = 2400;

/** Standard export: about 200 dpi on A4, under half the pixels of a high-resolution page. */
export const STDLONG = 1600;
