// The editing feature's entry: the page tool layer, loaded by the workspace on first use.
import { ToolLayer, type LayerApp } from './layer';

export type { PageHit, ToolRecord } from './layer';
export { ToolLayer };

const STYLESHEET = 'styles/tools.css';

export function createToolLayer(app: LayerApp): ToolLayer {
  if (!document.querySelector(`link[href="${STYLESHEET}"]`)) document.head.append(Object.assign(document.createElement('link'), { rel: 'stylesheet', href: STYLESHEET }));
  return new ToolLayer(app);
}
