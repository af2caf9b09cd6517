/** See extension.mjs. */
export declare function buildExtension(
  outDir: string,
  options?: { readonly parts?: { readonly matchedRules: boolean; readonly cookieChecks: boolean } },
): void;
