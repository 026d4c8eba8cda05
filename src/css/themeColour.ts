/** The app's accent colour, the aurora green; the page framework's colour variables derive from it. */
export const primaryColour = '#3ddc84';

/** The module id under which the build serves the framework's colour variables as a style sheet. */
export const themeColoursModule = 'virtual:theme-colours.css';
