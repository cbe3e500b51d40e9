// The page scripts under page/, imported as text.
declare module "*.page.js" {
  const source: string;
  export default source;
}
