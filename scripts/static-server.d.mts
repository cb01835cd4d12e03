/*
 * Types the exports of static-server.mjs for TypeScript importers; a signature changed there must
 * be changed here too.
 */
import type { Server } from "node:http";

export function isHashedAsset(address: string): boolean;
export function isCompressible(name: string, size: number): boolean;
export const PRECOMPRESSED_SUFFIX: { br: string; gzip: string };
export function pickEncoding(acceptEncoding: string | undefined): "br" | "gzip" | null;
export function createSiteServer(options: { root: string }): Server;
