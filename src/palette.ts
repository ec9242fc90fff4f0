// The app's colours that the platform layer draws too; the theme builds on them.
export const darkGrey = "#303030";
