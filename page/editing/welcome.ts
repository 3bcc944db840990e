// The welcome screen while no document is open: a task search that hands over to the palette,
// the open button, task tiles that take dropped files, the recent files and a tip.
import { isMac, pickFiles, type PickedFile } from '../platform';
import { filesFromDrop, h, icon, logoMark, pdfFilesFromDrop, START_TASKS, t, type CommandApp, type StartTask } from '../workspace';

const SETTLE_MS = 200;
const PRIVACY = 'Vellumora PDF verarbeitet Dokumente auf diesem Rechner; übertragen wird nur, was Sie ausdrücklich veranlassen.';
/**
 * Repeats PRIVACY with the update check added, so a change to the wording belongs in both.
 */
const PRIVACY_WITH_UPDATES = 'Vellumora PDF verarbeitet Dokumente auf diesem Rechner; übertragen wird nur, was Sie ausdrücklich veranlassen, und die automatische Suche nach Aktualisierungen.';

/**
 * Checks the types because browsers keep the file list itself empty until the drop. A drag of
 * plain text gives false.
 */
const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

async function runTask(app: CommandApp, task: StartTask, files: PickedFile[] | undefined): Promise<void> {
  // Only `any` tasks receive files, as an empty list when there are none; for other tasks
  // startTask() has already opened them as documents.
  if (task.command === 'officeFormatChooser') await app.officeFormatChooser();
  else await app.cmd(task.command, task.any ? files ?? [] : undefined);
}

/** A tile with its files: a tile that needs a PDF first opens the dropped or picked ones. */
export async function startTask(app: CommandApp, task: StartTask, files?: PickedFile[]): Promise<void> {
  try {
    // A task that needs no document and comes without files skips this block and runs at once.
    // Dropped files bring even such a task in here, so they are opened first unless it takes `any`
    // files.
    if (task.doc || files) {
      if (task.any) {
        await runTask(app, task, files);
        return;
      }
      // The dialog appears only when `files` is undefined; an empty list counts as given and ends
      // at the next check, just like a cancelled dialog.
      const chosen = files ?? await pickFiles({ title: t('PDF wählen: {0}').replace('{0}', t(task.title)) });
      if (!chosen.length) return;
      // Files open one after another, and the command then runs once, not once per file.
      for (const file of chosen) await app.openDoc(file);
      // Opening can end without an active document, which would leave the command nothing to work
      // on.
      if (!app.active) return;
      // This is a fixed pause after the last openDoc() and does not test whether the document is
      // ready.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    }
    await runTask(app, task, files);
  } catch (e) {
    // Failures from picking, opening and running all end here, so callers can drop the promise.
    app.error(e);
  }
}

/**
 * Meant to run once per page: the drag listeners sit on `area` itself and outlive
 * replaceChildren(), so another call would add a second set.
 */
export function renderWelcome(app: CommandApp): void {
  const area = document.getElementById('welcome');
  if (!area) return;
  const key = isMac ? '⌘K' : 'Strg+K';
  // An existing list is moved into the new card rather than rebuilt, so its entries and references
  // to it stay valid.
  const recent = document.getElementById('welcome-recent') ?? h('div', { id: 'welcome-recent', class: 'welcome-recent', hidden: true }, h('h2', {}, 'Zuletzt geöffnet'), h('div', { id: 'recent-list', class: 'recent-list' }));

  const search = h('input', { type: 'search', class: 'welcome-search-input', placeholder: 'Aufgabe beschreiben, etwa „Seiten löschen“ oder „in Word umwandeln“', 'aria-label': 'Aufgabe beschreiben', autocomplete: 'off', spellcheck: 'false' });
  const handOver = async () => {
    const text = search.value;
    // Emptied before the await so each key is handed over once. Typing "t" then "e" yields two
    // calls that append to "te"; without this the second would read "te" and give "tte".
    search.value = '';
    await app.palette.open();
    const field = (app.palette as { input?: HTMLInputElement | null }).input;
    if (!text || !field) return;
    // Keys typed before the palette showed came here one by one: each joins the ones before.
    field.value += text;
    // Setting `value` from code fires no input event, so the palette has to be told to update its
    // results.
    (app.palette as { render?: () => void }).render?.();
  };
  search.addEventListener('input', () => void handOver());
  // Enter in an empty box still opens the palette, just without text.
  search.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void handOver();
  });

  // Entering a child fires dragenter before the parent's dragleave. Going from the area to a tile
  // counts 1, 2, 1, so the highlight holds until the pointer leaves at 0.
  let dragDepth = 0;
  const setDragging = () => area.classList.toggle('welcome-dragging', dragDepth > 0);
  area.addEventListener('dragenter', (e) => {
    if (!carriesFiles(e)) return;
    dragDepth++;
    setDragging();
  });
  area.addEventListener('dragleave', () => {
    // dragleave is not filtered by carriesFiles(), so a text drag would otherwise push the count
    // below zero and hide the next file drag.
    dragDepth = Math.max(0, dragDepth - 1);
    setDragging();
  });
  // A drop sends no dragleave, so the count is reset here. The capture phase is needed because
  // tiles stop the event from bubbling up.
  area.addEventListener('drop', () => {
    dragDepth = 0;
    setDragging();
  }, true);

  const highlight = (el: HTMLElement) => {
    el.addEventListener('dragover', (e) => {
      if (!carriesFiles(e)) return;
      // Without this the browser does not accept the element as a drop target and fires no drop
      // event.
      e.preventDefault();
      el.classList.add('drag-over');
    });
    el.addEventListener('dragleave', () => el.classList.remove('drag-over'));
    el.addEventListener('drop', () => el.classList.remove('drag-over'));
  };

  const openButton = h('button', { type: 'button', class: 'welcome-open' }, icon('folder-open'),
    h('span', {}, h('strong', {}, 'PDF öffnen'), h('small', {}, 'oder Dateien hierher ziehen, auch Word, Excel und Text')));
  openButton.addEventListener('click', () => void app.cmd('open'));
  highlight(openButton);

  const tile = (task: StartTask) => {
    const button = h('button', { type: 'button', class: 'welcome-tile', 'data-task': task.id, title: task.doc ? t('{0}: PDF wählen oder hierher ziehen').replace('{0}', t(task.title)) : task.title },
      icon(task.icon), h('span', {}, h('strong', {}, task.title), h('small', {}, task.hint)));
    button.addEventListener('click', () => void startTask(app, task));
    highlight(button);
    button.addEventListener('drop', (e) => {
      e.preventDefault();
      // Keeps drop handlers further up from processing the same files again.
      e.stopPropagation();
      dragDepth = 0;
      setDragging();
      // The files are readable only while the event lasts.
      const data = { files: [...(e.dataTransfer?.files ?? [])] };
      // A DOCX on a PDF-only tile leaves an empty list and nothing happens; on an `any` tile it is
      // passed on. The error callback covers reading the drop, as startTask() reports its own
      // failures.
      void (task.any ? filesFromDrop(data) : pdfFilesFromDrop(data)).then((files) => (files.length ? startTask(app, task, files) : undefined), (err) => app.error(err));
    });
    return button;
  };
  // The Set keeps first-appearance order, so sections follow START_TASKS and tasks of one group
  // are gathered even if they are not adjacent.
  const groups = [...new Set(START_TASKS.map((task) => task.group))].map((group) => h('section', { class: 'welcome-group' },
    h('h2', {}, group), h('div', { class: 'welcome-tiles' }, START_TASKS.filter((task) => task.group === group).map(tile))));

  const tipText = h('p', {}, t('Drücken Sie '), h('kbd', {}, key), t(' und beschreiben Sie, was Sie tun möchten. '), h('span', { class: 'welcome-privacy' }, PRIVACY));
  // Not awaited, so the card appears at once with the shorter sentence. It is replaced only if
  // `auto` is true and `blocked` is empty; "unsigned" or a failed query leaves it as it is.
  void app.updates.status().then((status) => {
    if (status.auto && !status.blocked) tipText.querySelector('.welcome-privacy')!.textContent = t(PRIVACY_WITH_UPDATES);
  }, () => {});

  const card = h('div', { class: 'welcome-card welcome-layout' },
    h('div', { class: 'welcome-main' },
      logoMark('welcome-logo'),
      h('h1', {}, 'Was möchten Sie tun?'),
      h('p', { class: 'welcome-lead' }, 'Aufgabe wählen, Datei auswählen oder auf die Kachel ziehen, fertig.'),
      h('label', { class: 'welcome-search' }, icon('search'), search, h('kbd', {}, key)),
      openButton,
      groups),
    h('aside', { class: 'welcome-side' },
      recent,
      h('div', { class: 'welcome-tip' }, h('h2', {}, 'Jede Funktion in Sekunden finden'), tipText)));
  // Comes last because `recent` must already sit in the card when the old content is removed.
  area.replaceChildren(card);
}
