// The dialog "KI-Assistent einrichten" and the per-document choice of how a document is sent.
import { aiKeyHas, aiKeySet, aiModels, type AiModel, type AiProvider } from '../platform';
import { AI_PDF_NOTICE, AI_PSEUDO_DISCLAIMER, dialog, friendlyError, h, saveAiSettings, t, toast, type AiTransferMode, type DialogField, type DialogValues } from '../workspace';
import { configuredMode, DEFAULT_MODEL, effectivePatterns, PROVIDER_IDS, PROVIDERS, PSEUDO_CATEGORIES, scopeOf, type AiConfig } from './aisettings';
import type { AiAssistantPanel } from './aipanel';

const INTRO = 'Vellumora PDF bietet keine eigene KI an. Sie verbinden auf Wunsch Ihr eigenes Konto bei einem Anbieter; Kosten und Limits richten sich nach Ihrem Tarif dort. Beim Fragen werden Textinhalte des Dokuments oder, wenn so gewählt, die PDF-Datei selbst an den gewählten Dienst übermittelt. Vor dem Einsatz mit Mandatsunterlagen sind insbesondere die Verschwiegenheitspflicht (§ 9 RAO), eine Vereinbarung zur Auftragsverarbeitung nach Art 28 DSGVO mit dem Anbieter, eine allfällige Übermittlung in Drittländer sowie die Bedingungen des Anbieters zur Verwendung der Daten zu prüfen. Vellumora PDF ersetzt auf Wunsch vertrauliche Angaben vor dem Senden durch Platzhalter; die Erkennung erfasst Personen- und Firmennamen, Muster wie IBAN oder Firmenbuchnummern und die von Ihnen hinterlegten Begriffe, nicht aber jede personenbezogene Angabe. Ob pseudonymisiert oder unverändert übermittelt wird, legen Sie fest. Ein KI-Modell ist in Vellumora PDF weder enthalten noch wird es installiert.';
const KEY_NOTE = 'API-Schlüssel erhalten Sie bei Anthropic unter console.anthropic.com (Einstellungen, API Keys) und bei OpenAI unter platform.openai.com (API keys).';
const SUBSCRIPTION_NOTE = 'Ein Abonnement von Claude oder ChatGPT berechtigt nicht zur Nutzung durch andere Programme; dafür ist ein API-Zugang beim Anbieter erforderlich.';
/**
 * The same wording is used in the setup dialog and in the choice for a single document, so that
 * both ask for the same acknowledgement.
 */
export const PLAIN_ACK = 'Mir ist bewusst, dass das Dokument einschließlich aller personenbezogenen und vertraulichen Angaben unverändert an den gewählten Dienst übermittelt wird. Die Entscheidung und die Verantwortung dafür liegen bei mir.';
const PLAIN_ACK_MISSING = 'Bitte bestätigen, dass das Dokument unverändert übermittelt werden soll.';
const CHECK = 'Verbindung prüfen';
const NO_MODELS = 'Bitte „Verbindung prüfen“';

/**
 * Turns a text area into a list: null or undefined give an empty list, and "A", a blank line and "
 * B " give "A" and "B".
 */
const lines = (text: unknown) => String(text ?? '').split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
/**
 * Removes trailing slashes only, so that two spellings of one address, with and without a final
 * slash, compare as equal.
 */
const noSlash = (url: string) => url.replace(/\/+$/, '');
/**
 * Translates the template first and then inserts the values, so the lookup key doesn't depend on
 * them.
 */
const fill = (text: string, ...values: Array<string | number>) => values.reduce<string>((out, v, i) => out.replace(`{${i}}`, String(v)), t(text));

/**
 * Avoids showing the same string twice when a model's name is just its id.
 */
export const modelLabel = (m: AiModel) => (m.name === m.id ? m.id : `${m.name} (${m.id})`);

/** The provider's default model first, the rest by id. */
export function connectedText(models: number): string {
  // One model has its own sentence because the grammar differs; zero takes the plural form like
  // any higher count.
  return models === 1 ? t('Verbindung hergestellt: ein Modell verfügbar.') : fill('Verbindung hergestellt: {0} Modelle verfügbar.', models);
}

/**
 * The default model gets 1 and any other 0, so the difference is negative when a is the default,
 * which puts it in front. Between two others it is 0 and the id decides. If the default isn't in
 * the list, the result is plain id order. The spread matters because sort works in place and the
 * caller's array is read-only.
 */
export function sortModels(provider: AiProvider, models: readonly AiModel[]): AiModel[] {
  const first = DEFAULT_MODEL[provider];
  return [...models].sort((a, b) => Number(b.id === first) - Number(a.id === first) || a.id.localeCompare(b.id));
}

/** The model to select after a connection check. */
export function chosenModel(provider: AiProvider, models: readonly AiModel[], saved: AiConfig | null): string {
  const ids = models.map((m) => m.id);
  // The saved model counts only for the provider it was saved with, and only while the service
  // still lists it.
  if (saved?.provider === provider && saved.model && ids.includes(saved.model)) return saved.model;
  const fallback = DEFAULT_MODEL[provider];
  if (fallback && ids.includes(fallback)) return fallback;
  // Falls back to the first entry of the list as passed, so the caller sorts it beforehand. An
  // empty list gives an empty string, which setupProblem refuses as a missing model.
  return ids[0] ?? '';
}

/** The first rule that keeps the dialog open, or none. */
export function setupProblem(v: DialogValues, stored: { hasKey: boolean; savedBase: string }): string | null {
  // The rules run in a fixed order and the first hit is reported, so the user sees one message at
  // a time. Acknowledgements come first, then the key, the address and the model. The caller
  // supplies what the form can't know: whether a key is stored and for which address.
  const info = PROVIDERS[v.provider as AiProvider];
  const key = String(v.key ?? '').trim();
  const base = String(v.baseUrl ?? '').trim();
  if (!v.ack) return 'Bitte die Hinweise zur Kenntnis nehmen.';
  if (v.mode === 'pseudo' && !v.pseudoAck) return 'Bitte bestätigen, dass die Pseudonymisierung ohne Gewähr erfolgt.';
  // Checked before the acknowledgement for unchanged transfer, so nobody is asked to confirm a
  // mode that the service can't take.
  if (v.mode === 'pdf' && !info.pdf) return 'Dieser Dienst nimmt keine PDF-Dateien entgegen. Bitte eine Übermittlung als Text wählen.';
  if ((v.mode === 'plain' || v.mode === 'pdf') && !v.plainAck) return PLAIN_ACK_MISSING;
  // An empty key field is acceptable only if a key is already stored for the chosen provider.
  if (!key && !stored.hasKey) return 'Bitte einen API-Schlüssel angeben.';
  if (info.base && !base) return 'Bitte die Adresse des Dienstes angeben.';
  // A stored key is used only with the address it was saved for: with the key field empty, a
  // different address is refused until the key is entered again. A final slash alone is no
  // difference.
  if (info.base && !key && noSlash(base) !== noSlash(stored.savedBase)) return 'Die Adresse des Dienstes wurde geändert. Bitte den API-Schlüssel für diese Adresse eingeben.';
  if (!v.model) return 'Bitte „Verbindung prüfen“ und ein Modell wählen.';
  return null;
}

/** What decides the tokens of a conversation; a change restarts the conversations. */
const pseudoState = (s: AiConfig | null) => JSON.stringify(s ? [s.pseudo !== false, effectivePatterns(s), s.terms ?? [], s.keep ?? []] : null);

/**
 * The list object is shared with setupDialog. A connection check puts the new models into it, and
 * setupDialog stores list.models on saving, so the object itself must be passed on and not a copy.
 */
function modelField(saved: AiConfig | null, list: { models: AiModel[] }): DialogField {
  return {
    id: 'model',
    label: 'Modell',
    type: 'custom',
    render: (container, controls) => {
      const select = h('select', { class: 'ai-models', 'aria-label': 'Modell' });
      const button = h('button', { type: 'button', class: 'btn ai-check' }, CHECK);
      // Without models there is one option with an empty value. select.value is then empty too,
      // and setupProblem keeps the dialog open until a check has filled the list.
      const fillSelect = (selected: string) => {
        select.replaceChildren(...(list.models.length
          ? list.models.map((m) => h('option', { value: m.id, selected: m.id === selected }, document.createTextNode(modelLabel(m))))
          : [h('option', { value: '' }, NO_MODELS)]));
      };
      fillSelect(saved?.model ?? '');
      // Reads the selection when asked, so it stays right after the options have been replaced.
      container._value = () => select.value;
      // Models belong to one provider. Clearing the list on a switch prevents a model of the
      // previous provider from being saved with the new one.
      controls.provider.addEventListener('change', () => {
        list.models = [];
        fillSelect('');
      });
      button.addEventListener('click', async () => {
        // Provider, key and address are taken from the form at the time of the click, so entries
        // can be tried out before anything is saved.
        const provider = (controls.provider as HTMLSelectElement).value as AiProvider;
        const key = (controls.key as HTMLInputElement).value.trim();
        const baseUrl = (controls.baseUrl as HTMLInputElement).value.trim();
        // Blocks a second check while one is running; the finally block below releases the button
        // after success and failure alike.
        button.disabled = true;
        button.textContent = t('Wird geprüft …');
        try {
          // No model is chosen yet, hence the empty one. A blank key is passed as undefined, since
          // the field may be left empty when a key is already stored.
          const models = sortModels(provider, await aiModels({ provider, model: '', baseUrl }, key || undefined));
          list.models = models;
          // The saved model is selected again if the provider still offers it, otherwise the
          // default or the first of the sorted list.
          fillSelect(chosenModel(provider, models, saved));
          toast(connectedText(models.length));
        } catch (e) {
          // The list is assigned only after a successful answer, so a failed check leaves the
          // earlier models and the selection as they were.
          toast(friendlyError(e), { error: true });
        } finally {
          button.disabled = false;
          button.textContent = t(CHECK);
        }
      });
      container.append(h('div', { class: 'ai-model-row' }, select, button));
    },
  };
}

/**
 * Returns true only once the settings are saved. Cancelling, or failing to store the key, returns
 * false and leaves the saved settings untouched.
 */
export async function setupDialog(panel: AiAssistantPanel): Promise<boolean> {
  const saved = panel.cfg();
  // With nothing saved this is an empty object, so the fields below fall back to their defaults.
  const s: Partial<AiConfig> = saved ?? {};
  const keys = new Map<AiProvider, boolean>();
  // All lookups finish before the dialog opens, because validation reads the map synchronously and
  // the provider can be switched at any time. A failed lookup counts as no key, which makes the
  // dialog ask for one.
  await Promise.all(PROVIDER_IDS.map(async (id) => keys.set(id, await aiKeyHas(id).catch(() => false))));
  const list = { models: Array.isArray(s.models) ? [...s.models] : [] };
  // The effective patterns are used and not the stored ones, so records from before patternsV 2
  // show the categories that really apply. A first setup gets the defaults.
  const patterns = new Set(saved ? effectivePatterns(saved) : effectivePatterns({}));
  const isPseudo = (v: DialogValues) => v.mode === 'pseudo';
  // The ids are a contract: setupProblem, modelField and the code after the dialog read the values
  // by these names. Options compared with false start ticked when nothing is stored, while the
  // acknowledgements go through Boolean() and start unticked.
  const fields: DialogField[] = [
    { id: 'provider', label: 'Dienst', type: 'select', value: saved?.provider ?? 'anthropic', options: PROVIDER_IDS.map((id) => ({ value: id, label: t(PROVIDERS[id].label) })) },
    { id: 'key', label: 'API-Schlüssel', type: 'password', value: '', showIf: (v) => PROVIDERS[v.provider as AiProvider]?.key, hint: 'Wird mit der Schlüsselverwaltung des Betriebssystems verschlüsselt gespeichert und nur an den gewählten Dienst gesendet. Leer lassen, um einen bereits gespeicherten Schlüssel zu behalten.' },
    { id: 'baseUrl', label: 'Adresse des Dienstes', value: s.baseUrl ?? '', placeholder: 'https://…/v1', hint: 'Die Adresse erhalten Sie vom Anbieter, etwa https://…/v1.', showIf: (v) => PROVIDERS[v.provider as AiProvider]?.base },
    modelField(saved, list),
    {
      id: 'scope', label: 'Umfang', type: 'radio', value: scopeOf(s), showIf: (v) => v.mode !== 'pdf',
      options: [
        { value: 'excerpts', label: 'Nur die zur Frage passenden Auszüge senden (empfohlen)' },
        { value: 'full', label: 'Ganzes Dokument senden, soweit es der Dienst aufnehmen kann' },
      ],
      hint: 'Die passenden Stellen sucht Vellumora PDF lokal; gesendet werden nur diese. Seitenangaben der Antwort werden gegen das tatsächlich Gesendete geprüft.',
    },
    {
      id: 'mode', label: 'Übermittlung des Dokuments', type: 'radio', value: configuredMode(s),
      options: [
        { value: 'pseudo', label: 'Pseudonymisiert: vertrauliche Angaben vor dem Senden durch Platzhalter ersetzen (empfohlen)' },
        { value: 'plain', label: 'Unverändert: den ausgelesenen Text ohne Ersetzungen übermitteln' },
        { value: 'pdf', label: 'PDF-Datei selbst: das Dokument als Datei übermitteln, auch mit Scans, Bildern und Tabellen (Claude, ChatGPT, Gemini)' },
      ],
      hint: 'Lässt sich im KI-Assistenten auch je Dokument umstellen.',
    },
    { id: 'pdfClean', type: 'checkbox', label: 'Vor dem Senden verborgene Daten aus der Kopie entfernen (Metadaten, Verfasser von Kommentaren, eingebettete Dateien, Skripte)', value: s.pdfClean !== false, hint: AI_PDF_NOTICE, showIf: (v) => v.mode === 'pdf' },
    { id: 'plainAck', type: 'checkbox', label: PLAIN_ACK, value: Boolean(s.plainAck), showIf: (v) => v.mode === 'plain' || v.mode === 'pdf' },
    { id: 'cats', label: 'Was ersetzt werden soll', type: 'checks', options: PSEUDO_CATEGORIES.map((c) => ({ value: c.id, label: c.label })), value: Object.fromEntries(PSEUDO_CATEGORIES.map((c) => [c.id, patterns.has(c.id)])), showIf: isPseudo, stack: true },
    { id: 'terms', label: 'Sonstiges: weitere Namen und Begriffe', type: 'textarea', value: (s.terms ?? []).join('\n'), placeholder: 'Namen von Mandanten, Gegnern, Unternehmen, Projekten; je Zeile ein Eintrag', showIf: isPseudo, stack: true },
    { id: 'keep', label: 'Nie ersetzen', type: 'textarea', value: (s.keep ?? []).join('\n'), placeholder: 'Etwa der eigene Kanzleiname, Gerichte, Behörden; je Zeile ein Eintrag', showIf: isPseudo, stack: true },
    { id: 'warnNonText', type: 'checkbox', label: 'Warnen, wenn Seiten oder Bereiche nicht als Text vorliegen (Scans, Bilder) und daher nicht geprüft werden können', value: s.warnNonText !== false, showIf: isPseudo },
    { id: 'pseudoAck', type: 'checkbox', label: 'Mir ist bewusst, dass die Pseudonymisierung nicht alle Angaben erkennt und ohne Gewähr erfolgt', value: Boolean(s.pseudoAck), hint: AI_PSEUDO_DISCLAIMER, showIf: isPseudo },
    { id: 'confirm', type: 'checkbox', label: 'Vor dem ersten Senden je Dokument anzeigen, was übermittelt wird', value: s.confirm !== false },
    { id: 'ack', type: 'checkbox', label: 'Ich habe die Hinweise zu Verschwiegenheit und Datenschutz zur Kenntnis genommen', value: Boolean(s.ack) },
  ];
  const v = await dialog({
    title: 'KI-Assistent einrichten',
    wide: true,
    intro: INTRO,
    fields,
    body: h('p', { class: 'dlg-hint ai-key-note' }, KEY_NOTE, ' ', SUBSCRIPTION_NOTE),
    ok: 'Speichern',
    // Whether a key exists is looked up for the provider selected at that moment. The saved
    // address counts only if the saved provider is "compatible"; otherwise it is empty, and any
    // address entered then needs a key with it.
    validate: (values) => setupProblem(values, {
      hasKey: keys.get(values.provider as AiProvider) ?? false,
      savedBase: saved?.provider === 'compatible' ? s.baseUrl ?? '' : '',
    }),
  });
  if (!v) return false;
  const provider = v.provider as AiProvider;
  const key = String(v.key ?? '').trim();
  const baseUrl = String(v.baseUrl ?? '').trim();
  // The key is stored before the settings, so a failure ends here and no settings are written
  // without their key. A blank field skips the step and keeps the stored key.
  if (key) {
    try {
      await aiKeySet(provider, key, baseUrl || undefined);
    } catch (e) {
      toast(friendlyError(e), { error: true });
      return false;
    }
  }
  // One choice in the form becomes two stored fields: "pseudo" gives pseudo true with text,
  // "plain" gives false with text, and "pdf" gives false with pdf. configuredMode turns them back
  // into one mode.
  const mode = v.mode as AiTransferMode;
  // patternsV 2 marks the categories as a deliberate choice, so effectivePatterns adds nothing to
  // them. ack can be written as true because setupProblem doesn't let the dialog close without it.
  const next: AiConfig = {
    scope: v.scope === 'full' ? 'full' : 'excerpts',
    provider,
    model: String(v.model ?? ''),
    baseUrl,
    pseudo: mode === 'pseudo',
    transfer: mode === 'pdf' ? 'pdf' : 'text',
    pdfClean: Boolean(v.pdfClean),
    plainAck: Boolean(v.plainAck),
    warnNonText: Boolean(v.warnNonText),
    patterns: PSEUDO_CATEGORIES.map((c) => c.id).filter((id) => (v.cats as Record<string, boolean>)[id]),
    patternsV: 2,
    pseudoAck: Boolean(v.pseudoAck),
    terms: lines(v.terms),
    keep: lines(v.keep),
    confirm: Boolean(v.confirm),
    ack: true,
    models: list.models,
  };
  saveAiSettings(next);
  // Saved first, then announced. The flag is true if pseudonymisation, categories, terms or
  // exceptions differ, as tokens from earlier turns would then no longer fit; a new model or scope
  // alone leaves it false. The comparison is by JSON text, so reordering the terms also counts,
  // and so does a first setup, where the old state is null.
  panel.settingsChanged(pseudoState(saved) !== pseudoState(next));
  return true;
}

/**
 * Typed by AiTransferMode, so a new mode won't compile until it has a label here and a message
 * below.
 */
const MODE_OPTIONS: Record<AiTransferMode, string> = {
  pseudo: 'Pseudonymisiert: Text mit Platzhaltern für vertrauliche Angaben',
  plain: 'Unverändert: Text ohne Ersetzungen',
  pdf: 'PDF-Datei selbst: mit Scans, Bildern und Tabellen, ohne Pseudonymisierung',
};

const MODE_TOASTS: Record<AiTransferMode, string> = {
  pdf: 'Dieses Dokument wird als PDF-Datei übermittelt.',
  plain: 'Dieses Dokument wird unverändert übermittelt.',
  pseudo: 'Dieses Dokument wird pseudonymisiert übermittelt.',
};

/** The transfer mode chosen for one document, or none when it stays as it is. */
export async function switchModeDialog(settings: AiConfig, current: AiTransferMode): Promise<AiTransferMode | null> {
  // The file option appears only for providers that accept PDF files, the same condition that
  // setupProblem checks for the general setting.
  const modes: AiTransferMode[] = PROVIDERS[settings.provider].pdf ? ['pseudo', 'plain', 'pdf'] : ['pseudo', 'plain'];
  // The acknowledgement starts unticked each time, even if it was given in the setup, so leaving
  // pseudonymisation for a document needs a fresh confirmation.
  const v = await dialog({
    title: 'Übermittlung für dieses Dokument',
    intro: 'Gilt nur für das geöffnete Dokument. Das laufende Gespräch wird dafür neu begonnen.',
    fields: [
      { id: 'mode', type: 'radio', value: current, options: modes.map((m) => ({ value: m, label: MODE_OPTIONS[m] })) },
      { id: 'plainAck', type: 'checkbox', label: PLAIN_ACK, value: false, showIf: (values) => values.mode !== 'pseudo' },
    ],
    body: h('p', { class: 'dlg-hint muted' }, AI_PDF_NOTICE),
    ok: 'Übernehmen',
    // Uses the same condition as the field's showIf, so a hidden checkbox can never block the
    // dialog.
    validate: (values) => (values.mode !== 'pseudo' && !values.plainAck ? PLAIN_ACK_MISSING : null),
  });
  const chosen = v?.mode as AiTransferMode | undefined;
  // Cancelling and confirming the current mode both give null without a message, so the caller has
  // no reason to restart the conversation. Nothing is stored here; applying the returned mode is
  // up to the caller.
  if (!chosen || chosen === current) return null;
  toast(MODE_TOASTS[chosen]);
  return chosen;
}

