/**
 * Declares for TypeScript callers the package record and the two functions of notices.mjs.
 */
export interface ShippedPackage {
  name: string;
  version: string;
  dir: string;
  licence: string;
}

export function shippedPackages(root: string): ShippedPackage[];
export function noticesText(root: string): string;
