// The engine seal under an answer of the side panel: where the answer was
// made, from the program's one mapping of engine values to seals, with the
// on-device tier's short brand named in the local label when the stream's
// engine event carries one. No seal is ever shown on a guess.
import { engineSeal, type SealKind } from '../../lib/workflows/guards/engine-seal';

export const BRAND_MAX = 24;

export interface PanelSeal {
  engine: SealKind;
  icon: string;
  label: string;
  detail: string;
  /** What the seal shows: the icon, a blank and the label. */
  text: string;
}

/** The seal for an engine value and brand, or null for no seal. */
export function panelSeal(engine: unknown, brand?: unknown): PanelSeal | null {
  const seal = engineSeal(engine);
  if (!seal.show) return null;
  const b = (brand == null ? '' : String(brand)).trim().slice(0, BRAND_MAX);
  let { label, detail } = seal;
  if (seal.kind === 'local' && b) {
    label = `Pim ${b} — ${label.charAt(0).toLowerCase()}${label.slice(1)}`;
    const cut = detail.indexOf(' — ');
    detail = cut < 0 ? `${detail} (Pim ${b})` : `${detail.slice(0, cut)} (Pim ${b})${detail.slice(cut)}`;
  }
  return { engine: seal.kind, icon: seal.icon, label, detail, text: `${seal.icon} ${label}` };
}
