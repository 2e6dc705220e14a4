// The app's colours, apart from the theme objects (my_app.tsx) so that the web build's first frame,
// drawn before the themes' code is in, can use them too.

/** Material blue. */
export const PRIMARY_COLOR = '#2196F3';

/**
 * Material blue 800, the shade that the components draw text with or on: white on it, and it on
 * white, are 5.75:1, where Material blue itself gives 3.1:1 and text in it would be hard to read.
 */
export const PRIMARY_TEXT_COLOR = '#1565C0';

/** The navigator's page background (its default light theme's), behind every page. */
export const PAGE_BACKGROUND = 'rgb(242, 242, 242)';
