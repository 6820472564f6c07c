// The suggestion list under a place field, loaded with the first field that asks for one (see places.ts).
import { wellFormed } from '../../../../protocol/wellFormed';
import type { LatLng, PlaceChosen, PlaceFieldOptions } from '../ports';
import { photonReply } from './geocoder';
import { readFeatures, type Suggestion, suggestions } from './photon';
import type { WebPlacesOptions } from './places';

const MAX_SUGGESTIONS = 5;
const MIN_CHARS = 2;
const TYPING_PAUSE_MS = 250;
// Enough for three rows; with less room below the field (the on-screen keyboard) the list opens above.
const MIN_LIST_HEIGHT = 160;
const GAP = 4;
export const CHOOSE_ON_MAP = 'Choose on map';

// The search is this list's alone: its address is built here, off the start-up bundle.
export interface SearchRequest {
  base: string;
  text: string;
  limit: number;
  /** Empty: the server's own choice, for a server that refuses any `lang` it was not imported with. */
  lang: string;
  bias?: LatLng;
  /** Lower-case two-letter codes, comma-separated, as `countrycode` takes them; empty for the world. */
  countries?: string;
}

/** The address of a place search. */
export function searchUrl({ base, text, limit, lang, bias, countries = '' }: SearchRequest): string {
  let url = `${base}/api?q=${encodeURIComponent(wellFormed(text))}&limit=${limit}`;
  if (lang !== '') url += `&lang=${encodeURIComponent(lang)}`;
  if (countries !== '' && countries !== 'all') url += `&countrycode=${encodeURIComponent(countries)}`;
  if (bias && Number.isFinite(bias.lat) && Number.isFinite(bias.lng))
    url += `&lat=${bias.lat}&lon=${bias.lng}`;
  return url;
}

/** An entry of the list: a place found or used before, or the way to the map. */
type Entry = { place: Suggestion; recent: boolean } | { map: true };

/** The nearest ancestor that positions its content, where the list scrolls along with the field. */
function positionedParent(input: HTMLElement): HTMLElement {
  // `offsetParent` is null for an element that is not rendered or is fixed, so the body stands in
  // and `place` then measures against the viewport alone.
  return input.offsetParent instanceof HTMLElement ? input.offsetParent : document.body;
}

/** Makes the input a combobox over a list of suggestions; returns the undo. */
export function suggest(
  input: HTMLInputElement,
  onChosen: (place: PlaceChosen) => void | Promise<void>,
  { base, transport, log, bias, lang = 'en', countries = '' }: WebPlacesOptions,
  { chooseOnMap, recent, forget: forgetPlace }: PlaceFieldOptions = {},
): () => void {
  const list = document.createElement('ul');
  list.id = `${input.id}-suggestions`;
  list.className = 'place-list';
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'Suggestions');
  list.hidden = true;

  const added: Record<string, string> = {
    role: 'combobox',
    'aria-autocomplete': 'list',
    'aria-expanded': 'false',
    'aria-controls': list.id,
    // The browser's own autofill list would cover ours.
    autocomplete: 'off',
  };
  const former = new Map<string, string | null>();
  for (const [name, value] of Object.entries(added)) {
    former.set(name, input.getAttribute(name));
    input.setAttribute(name, value);
  }

  let items: Entry[] = [];
  let active = -1;
  let asked = 0; // numbers the searches, so that a late answer to an older one is dropped
  let typing: ReturnType<typeof setTimeout> | undefined;
  let leaving: ReturnType<typeof setTimeout> | undefined;
  let choosing = false;

  const isOpen = () => !list.hidden;

  function place(): void {
    const parent = positionedParent(input);
    if (list.parentElement !== parent) parent.appendChild(list);
    const field = input.getBoundingClientRect();
    const box = parent.getBoundingClientRect();
    const view = window.visualViewport;
    const viewTop = view ? view.offsetTop : 0;
    const viewBottom = view ? view.offsetTop + view.height : window.innerHeight;
    const visibleTop = parent === document.body ? viewTop : Math.max(viewTop, box.top);
    const visibleBottom = parent === document.body ? viewBottom : Math.min(viewBottom, box.bottom);
    const below = visibleBottom - field.bottom - 2 * GAP;
    const above = field.top - visibleTop - 2 * GAP;
    const originTop = box.top + parent.clientTop - parent.scrollTop;
    list.style.left = `${field.left - box.left - parent.clientLeft + parent.scrollLeft}px`;
    list.style.width = `${field.width}px`;
    if (below >= MIN_LIST_HEIGHT || below >= above) {
      list.style.top = `${field.bottom - originTop + GAP}px`;
      list.style.maxHeight = `${Math.max(below, MIN_LIST_HEIGHT / 2)}px`;
    } else {
      list.style.maxHeight = `${above}px`;
      list.style.top = `${field.top - originTop - GAP - Math.min(list.scrollHeight, above)}px`;
    }
  }

  /** The places found (or the recent ones), then the way to the map where there is one. */
  function entries(places: readonly Suggestion[], areRecent: boolean): Entry[] {
    const list: Entry[] = places.map((place) => ({ place, recent: areRecent }));
    if (chooseOnMap) list.push({ map: true });
    return list;
  }

  function render(): void {
    list.replaceChildren(
      ...items.map((entry, index) => {
        const option = document.createElement('li');
        option.id = `${list.id}-${index}`;
        option.className = 'place-option';
        option.setAttribute('role', 'option');
        option.setAttribute('aria-selected', 'false');
        option.addEventListener('click', () => choose(index));
        if ('map' in entry) {
          option.classList.add('place-option-map');
          const main = document.createElement('span');
          main.className = 'place-option-main';
          main.textContent = CHOOSE_ON_MAP;
          option.append(main);
          return option;
        }
        const item = entry.place;
        if (entry.recent) {
          option.classList.add('place-option-recent');
          const remove = document.createElement('button');
          remove.type = 'button';
          remove.className = 'place-option-remove';
          remove.textContent = '×';
          remove.setAttribute('aria-label', `Remove ${item.formattedAddress}`);
          remove.tabIndex = -1;
          remove.addEventListener('click', (event) => {
            event.stopPropagation();
            removeRecent(index);
          });
          option.append(remove);
        }
        const cut = item.formattedAddress.indexOf(', ');
        const main = document.createElement('span');
        main.className = 'place-option-main';
        main.textContent = cut < 0 ? item.formattedAddress : item.formattedAddress.slice(0, cut);
        option.append(main);
        if (cut >= 0) {
          const rest = document.createElement('span');
          rest.className = 'place-option-rest';
          rest.textContent = item.formattedAddress.slice(cut + 2);
          option.append(rest);
        }
        return option;
      }),
    );
  }

  function open(): void {
    if (items.length === 0 || !input.isConnected) {
      close();
      return;
    }
    list.hidden = false;
    input.setAttribute('aria-expanded', 'true');
    place();
  }

  function close(): void {
    list.hidden = true;
    highlight(-1);
    input.setAttribute('aria-expanded', 'false');
  }

  function highlight(index: number): void {
    active = index;
    list.childNodes.forEach((node, i) => {
      (node as HTMLElement).setAttribute('aria-selected', i === index ? 'true' : 'false');
    });
    const option = list.children[index];
    if (option) {
      input.setAttribute('aria-activedescendant', option.id);
      option.scrollIntoView({ block: 'nearest' });
    } else input.removeAttribute('aria-activedescendant');
  }

  function forget(): void {
    asked++;
    clearTimeout(typing);
    items = [];
    render();
    close();
  }

  function search(): void {
    const text = input.value.trim();
    const mine = ++asked;
    photonReply(transport, searchUrl({ base, text, limit: MAX_SUGGESTIONS, lang, bias: bias?.(), countries }))
      .then(readFeatures)
      .then(
        (features) => (features ? suggestions(features, MAX_SUGGESTIONS) : []),
        (error: unknown) => {
          log.write('place suggestions failed', error);
          return [];
        },
      )
      .then((found) => {
        if (mine !== asked) return;
        // Nothing found, or no answer, still leaves the way to the map instead of an empty box.
        items = entries(found, false);
        render();
        if (document.activeElement === input) open();
      });
  }

  /** The recent places and the way to the map, offered when the field is focused empty. */
  function showRecent(): void {
    asked++;
    clearTimeout(typing);
    const used = (recent?.() ?? []).filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng));
    items = used.length > 0 ? entries(used, true) : [];
    render();
    if (document.activeElement === input) open();
    else close();
  }

  function removeRecent(index: number): void {
    const entry = items[index];
    if (!entry || 'map' in entry || !entry.recent) return;
    items = items.filter((_, i) => i !== index);
    if (!items.some((e) => 'place' in e)) items = [];
    render();
    open();
    if (items.length > 0) highlight(Math.min(index, items.length - 1));
    void forgetPlace?.({ ...entry.place });
  }

  function choose(index: number): void {
    const entry = items[index];
    if (!entry) return;
    if ('map' in entry) {
      // The map opens at the suggestion highlighted, else the first one listed.
      const shown = items[active] ?? items[0];
      const near = shown && 'place' in shown ? { lat: shown.place.lat, lng: shown.place.lng } : undefined;
      forget();
      void chooseOnMap?.(near);
      return;
    }
    const item = entry.place;
    clearTimeout(leaving);
    choosing = true;
    input.value = item.formattedAddress;
    // The page's field keeps its text in a view-model signal that listens for input events.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    choosing = false;
    forget();
    void onChosen({ formattedAddress: item.formattedAddress, lat: item.lat, lng: item.lng });
  }

  const onInput = () => {
    if (choosing) return;
    clearTimeout(typing);
    if (input.value.trim() === '') {
      showRecent();
      return;
    }
    if (input.value.trim().length < MIN_CHARS) {
      forget();
      return;
    }
    typing = setTimeout(search, TYPING_PAUSE_MS);
  };

  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing) return;
    const count = items.length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (count === 0) return;
      event.preventDefault();
      if (!isOpen()) open();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      highlight(active < 0 && step < 0 ? count - 1 : (active + step + count) % count);
    } else if (event.key === 'Enter' && isOpen() && active >= 0) {
      event.preventDefault();
      choose(active);
    } else if (event.key === 'Delete' && isOpen() && active >= 0) {
      const entry = items[active];
      if (entry && 'place' in entry && entry.recent) {
        event.preventDefault();
        removeRecent(active);
      }
    } else if (event.key === 'Escape' && isOpen()) {
      event.preventDefault();
      event.stopPropagation();
      close();
    }
  };

  // Taps on the list must not take the focus from the field; blur then means the user went elsewhere.
  const keepFocus = (event: Event) => event.preventDefault();
  const onBlur = () => {
    clearTimeout(leaving);
    leaving = setTimeout(close, 150);
  };
  const onFocus = () => {
    clearTimeout(leaving);
    if (input.value.trim() === '' && !isOpen()) showRecent();
  };
  const onViewport = () => {
    if (isOpen()) place();
  };

  input.addEventListener('input', onInput);
  input.addEventListener('keydown', onKey);
  input.addEventListener('blur', onBlur);
  input.addEventListener('focus', onFocus);
  list.addEventListener('mousedown', keepFocus);
  window.visualViewport?.addEventListener('resize', onViewport);
  window.addEventListener('resize', onViewport);

  return () => {
    asked++;
    clearTimeout(typing);
    clearTimeout(leaving);
    input.removeEventListener('input', onInput);
    input.removeEventListener('keydown', onKey);
    input.removeEventListener('blur', onBlur);
    input.removeEventListener('focus', onFocus);
    window.visualViewport?.removeEventListener('resize', onViewport);
    window.removeEventListener('resize', onViewport);
    input.removeAttribute('aria-activedescendant');
    for (const [name, value] of former) {
      if (value === null) input.removeAttribute(name);
      else input.setAttribute(name, value);
    }
    list.remove();
  };
}
