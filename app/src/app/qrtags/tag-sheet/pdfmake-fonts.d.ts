/**
 * Types the untyped font module as unknown; pdfMaker just passes it on.
 */
declare module "pdfmake/build/standard-fonts/Helvetica" {
  const container: unknown;
  export default container;
}
