// The framework's colour variables, made at build time (see vite.config.ts).
declare module 'virtual:theme-colours.css';
