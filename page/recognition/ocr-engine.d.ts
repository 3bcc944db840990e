// The OCR engine's worker-side modules, which come without types of their own.

declare module 'tesseract.js/src/worker-script/index.js' {
  // The payload is untyped, so the compiler does not check that it fits the action.
  export interface EnginePacket {
    workerId: string;
    jobId: string;
    action: string;
    payload: any;
  }
  // Returns nothing itself; answers arrive through the send callback.
  export function dispatchHandlers(packet: EnginePacket, send: (answer: unknown) => void): void;
  export function setAdapter(adapter: Record<string, unknown>): void;
}

declare module 'tesseract.js/src/worker-script/utils/setImage.js' {
  export default function setImage(module: unknown, api: unknown, image: Uint8Array, angle?: number): void;
}

declare module 'tesseract.js/src/worker-script/browser/getCore.js' {
  // Needs two awaits: the promise yields a function, and calling that with the init object gives
  // another promise.
  export default function getCore(lstmOnly: boolean, corePath: string, res: unknown): Promise<(init: object) => Promise<unknown>>;
}

declare module 'tesseract.js/src/worker-script/node/getCore.js' {
  // Has the same signature as the browser module, so either can stand in for the other in typed
  // code.
  export default function getCore(lstmOnly: boolean, corePath: string, res: unknown): Promise<(init: object) => Promise<unknown>>;
}

declare module 'tesseract.js/src/worker-script/node/gunzip.js' {
  export default function gunzip(data: Uint8Array): Uint8Array;
}

declare module 'tesseract.js/src/worker-script/node/cache.js' {
  // Any method name type-checks here, including one that does not exist.
  const cache: Record<string, (...args: any[]) => Promise<unknown>>;
  export default cache;
}
