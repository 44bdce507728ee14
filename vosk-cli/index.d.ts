/**
 * Types the helper's path under its named and its default export.
 */
export declare const voskCliExecutable: string;
export default voskCliExecutable;
