// The formula library's style sheet, bundled by Vite as a plain import.
declare module 'katex/dist/katex.min.css';
