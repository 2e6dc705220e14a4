// The one colour Paper's shadow helper takes from its Material 2 colour table (styles/themes/v2/
// colors.js, which it imports whole and so keeps all 23 KiB of it in the first frame).
export const black = '#000000';
