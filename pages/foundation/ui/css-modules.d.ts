// Class names of the page bundle's CSS Modules, as Vite gives them.
declare module '*.css';

declare module '*.module.css' {
  const classes: { readonly [name: string]: string | undefined };
  export default classes;
}

// Pictures imported by the pages are given as their served address.
declare module '*.svg' {
  const address: string;
  export default address;
}
