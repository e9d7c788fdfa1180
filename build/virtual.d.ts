declare module '~license?asset' {
  /** The notices file's path relative to the built code's folder. */
  const path: string;
  export default path;
}
