// A tab's markup imported by its feature's code: the build hands it over as text.
declare module '*.html' {
  const markup: string;
  export default markup;
}
