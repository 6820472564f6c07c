import type { Ref } from 'preact';
import { ActContext } from './act';
import type { RunningApp } from './app';

/**
 * Refs that the web platform gives the overlay and the message box, so that while either is up
 * everything behind it is inert and focus is inside it (and comes back when it goes).
 */
export interface LayerRefs {
  busy?: Ref<HTMLDivElement>;
  messageBox?: Ref<HTMLDivElement>;
}

/** The frame: navigation bar (back button, title), the current page, busy overlay and message box. */
export function Frame({ app, layers = {} }: { app: RunningApp; layers?: LayerRefs }) {
  const { router, ui } = app;
  const entry = router.current.value;
  const busy = ui.busy.value;
  const box = ui.messageBox.value;
  if (!entry) return null;
  const def = app.screens[entry.state];
  const ctrl = entry.controller;
  const act = app.tap;
  const showBar = def.navBar !== false;
  return (
    <ActContext.Provider value={act}>
      <div class="frame" aria-busy={busy ? 'true' : 'false'}>
        {showBar && (
          <header class="bar">
            {entry.back && (
              <button
                type="button"
                class="bar-back"
                aria-label="Back"
                onClick={act(() => {
                  router.goBack();
                })}
              >
                <span aria-hidden="true">‹</span>
              </button>
            )}
            <h1 class="bar-title">{def.Title ? <def.Title ctrl={ctrl} /> : def.title}</h1>
            {def.Actions && (
              <div class="bar-actions">
                <def.Actions ctrl={ctrl} />
              </div>
            )}
          </header>
        )}
        <main class={`content ${showBar ? '' : 'content-full'}`} key={entry.id}>
          <def.Page ctrl={ctrl} />
        </main>
      </div>
      {busy && (
        <div class="busy" role="progressbar" aria-label="Please wait" ref={layers.busy}>
          <div class="spinner" />
        </div>
      )}
      {box && (
        <div class="backdrop" ref={layers.messageBox}>
          <div class="message-box" role="alertdialog" aria-modal="true" aria-labelledby="message-box-text">
            <p id="message-box-text">{box.text}</p>
            {(box.buttons ?? ['OK']).map((label, i) => (
              <button
                key={label}
                type="button"
                onClick={() => box.close(i)}
                onKeyDown={(e) => {
                  // Enter closes the box and nothing else: the key must not go on to what gets focus next.
                  if (e.key !== 'Enter') return;
                  e.preventDefault();
                  box.close(i);
                }}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
      )}
    </ActContext.Provider>
  );
}
