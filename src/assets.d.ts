// Images the page's build takes in: the import gives their address (small ones inline, as data).
declare module "*.png" {
  const url: string;
  export default url;
}
