// Inside an OCR worker: the engine's own jobs, and orientation detection with the orientation
// model loaded beside the recognition model. Each recognition worker so finds the orientation of
// its own page, instead of all of them queueing behind one orientation worker.
import * as engine from 'tesseract.js/src/worker-script/index.js';
import type { EnginePacket } from 'tesseract.js/src/worker-script/index.js';
import setImage from 'tesseract.js/src/worker-script/utils/setImage.js';

type CoreFactory = (init: object) => Promise<unknown>;

/** What the engine's worker script needs of its surroundings (browser or Node). */
export interface EngineAdapter {
  getCore(lstmOnly: boolean, corePath: string, res: unknown): Promise<CoreFactory>;
  gunzip(data: Uint8Array): Uint8Array;
  fetch: unknown;
  readCache(path: string): Promise<unknown>;
  writeCache(path: string, data: unknown): Promise<unknown>;
  deleteCache(path: string): Promise<unknown>;
  checkCache(path: string): Promise<unknown>;
}

interface OsResults {
  best_result: { orientation_id: number; oconfidence: number; script_id: number; sconfidence: number };
  unicharset: { get_script_from_script_id(id: number): string };
}

interface OrientationApi {
  Init(datapath: null, lang: string, oem: number): number;
  DetectOS(results: OsResults): boolean;
  Clear(): void;
}

interface EngineModule {
  TessBaseAPI: new () => OrientationApi;
  OSResults: new () => OsResults;
}

/** The orientation model's name among the language files; it is looked up where they are. */
export const ORIENTATION_MODEL = 'osd';
const LEGACY_ENGINE = 0;

const NO_ANSWER = { tesseract_script_id: null, script: null, script_confidence: null, orientation_degrees: null, orientation_confidence: null };

/** The handler of every message of the page: `send` posts an answer back. */
export function serveOcrJobs(adapter: EngineAdapter): (packet: EnginePacket, send: (answer: unknown) => void) => void {
  let module: EngineModule | null = null;
  let languageOptions: unknown = null;
  // Loaded on the first detection; null once loading failed (detection then answers nothing).
  let orientation: Promise<OrientationApi | null> | null = null;

  engine.setAdapter({
    ...adapter,
    getCore: async (lstmOnly: boolean, corePath: string, res: unknown) => {
      const core = await adapter.getCore(lstmOnly, corePath, res);
      return (init: object) =>
        core(init).then((m) => {
          module = m as EngineModule;
          return m;
        });
    },
  });

  // The engine's own language loader fetches the model from where the worker's languages come from.
  const loadOrientation = (workerId: string) =>
    new Promise<OrientationApi | null>((resolve) => {
      if (!module || !languageOptions) return resolve(null);
      const core = module;
      const packet = { workerId, jobId: 'orientation-model', action: 'loadLanguage', payload: { langs: [ORIENTATION_MODEL], options: languageOptions } };
      engine.dispatchHandlers(packet, (answer) => {
        const { status } = answer as { status: string };
        if (status === 'progress') return;
        if (status !== 'resolve') return resolve(null);
        try {
          const api = new core.TessBaseAPI();
          resolve(api.Init(null, ORIENTATION_MODEL, LEGACY_ENGINE) === 0 ? api : null);
        } catch {
          resolve(null);
        }
      });
    });

  const detect = async (packet: EnginePacket, send: (answer: unknown) => void) => {
    const reply = (status: string, data: unknown) => send({ jobId: packet.jobId, workerId: packet.workerId, action: packet.action, status, data });
    orientation ??= loadOrientation(packet.workerId);
    const api = await orientation;
    if (!api || !module) return reply('resolve', NO_ANSWER);
    try {
      setImage(module, api, packet.payload.image);
      const results = new module.OSResults();
      const found = api.DetectOS(results);
      api.Clear();
      if (!found) return reply('resolve', NO_ANSWER);
      const best = results.best_result;
      reply('resolve', {
        tesseract_script_id: best.script_id,
        script: results.unicharset.get_script_from_script_id(best.script_id),
        script_confidence: best.sconfidence,
        orientation_degrees: [0, 270, 180, 90][best.orientation_id],
        orientation_confidence: best.oconfidence,
      });
    } catch (e) {
      reply('reject', String(e));
    }
  };

  return (packet, send) => {
    if (packet.action === 'loadLanguage') languageOptions = packet.payload.options;
    if (packet.action === 'detect') void detect(packet, send);
    else engine.dispatchHandlers(packet, send);
  };
}
