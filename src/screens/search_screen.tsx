/*
 * Shows the search field, the optional folder scope and the results of one search. What the user
 * types or ticks goes to a SearchModel, and the state read back from it drives the field, the busy
 * bar, the error, the count and the list. Results become rows or cards depending on the window
 * width, and a tap on one opens it in the viewer. The model is created in an effect, so the first
 * render runs without one and the handlers have to allow for null.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { closeCircle, search as searchIcon } from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useCatalogue } from '../app/app_context.tsx';
import { FileTile } from '../widgets/file_tile.tsx';
import { WindowedList, type ListRow } from './browse_list.tsx';
import { useModelState } from './browse_model_hook.ts';
import { countLine, SEARCH_START, SearchModel } from './search_state.ts';
import { useFileRows } from './file_rows.ts';
import { FailureLine, useFailureExplanation } from './failure_line.tsx';
import { useViewerOpener } from './viewer/first/open_viewer.ts';
import { CARD_TOP, cardRows, type CardItem } from './catalogue_cards.tsx';
import { FILE_CARD_HEIGHT, cardColumns } from '../widgets/core/card_grid.ts';
import { useWindowWidth } from '../widgets/window_width_hook.ts';
import { KeepChip } from './kept/keep_chip.tsx';
import { useKeepRows } from './kept/keep_rows.tsx';
import { OfflineNote } from './kept/offline_note.tsx';
import './browse_screen.css';
import './search_screen.css';

/**
 * A null repo is passed on as it is. A null path and an empty one mean the same: no folder, and so
 * no scope checkbox.
 */
export interface SearchScreenProps {
  repo: string | null;
  path: string | null;
}

/**
 * The height given to the list for each result in the one-column layout; cards use
 * FILE_CARD_HEIGHT instead.
 */
const _ROW = 72;

/** Finds documents in the browse screen's repository, or only in the folder it showed; not drawn again for a screen pushed over it. */
export const SearchScreen = memo(function SearchScreen({ repo, path }: SearchScreenProps) {
  const catalogue = useCatalogue();
  const fileRow = useFileRows();
  const keepRows = useKeepRows();
  // Taken out of keepRows so that the rows below depend on this function and not on the object
  // around it.
  const rowProps = keepRows.rowProps;
  const folder = path ?? '';
  const [model, setModel] = useState<SearchModel | null>(null);
  const state = useModelState(model, SEARCH_START);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const inputRef = useRef<HTMLIonInputElement>(null);

  // Another catalogue, repository or folder gets a new model, so the query, the answer and the
  // scope start over; the cleanup disposes of the previous one.
  useEffect(() => {
    const created = new SearchModel(() => catalogue, repo, folder);
    setModel(created);
    return () => created.dispose();
  }, [catalogue, repo, folder]);

  // The field takes the focus as soon as the screen is there (after the page transition).
  useEffect(() => {
    const timer = setTimeout(() => void inputRef.current?.setFocus(), 150);
    // Leaving within the 150 ms must not move the focus afterwards.
    return () => clearTimeout(timer);
  }, []);

  const opener = useViewerOpener();
  // Holds the opener of the latest render. The tap handlers read it at the time of the tap, so the
  // memoised rows need not be rebuilt when the opener changes.
  const openRef = useRef(opener);
  openRef.current = opener;
  // Null means no answer is held and the content area stays blank; an empty array is an answer
  // without matches and shows "No results found".
  const results = state.result?.results ?? null;
  const explanation = useFailureExplanation(state.error !== null ? state.failure : null, 'search');
  const { width, widthClass } = useWindowWidth();
  // Zero stands for the one-column list, used in compact windows; a number above zero is the count
  // of cards side by side.
  const columns = widthClass === 'compact' ? 0 : cardColumns(width);
  // Depends on columns and not on the width, so resizing the window rebuilds the rows just when
  // the column count changes.
  const rows = useMemo<ListRow[]>(() => {
    const variant = columns > 0 ? 'card' : 'row';
    // The index in the key keeps it unique even if a path occurs twice: "0:a/b.pdf" and
    // "4:a/b.pdf".
    const items: CardItem[] = (results ?? []).map((file, i) => ({
      key: i + ':' + file.path,
      // A function, so that a tile is created when the list asks for it and not for all results at
      // once.
      render: () => (
        <FileTile
          {...fileRow(file, repo, true)}
          {...rowProps(file, repo)}
          variant={variant}
          onTap={() => openRef.current.open({ path: file.path, name: file.name, repo, modified: file.modified, size: file.size })}
          onTapUp={() =>
            openRef.current.pressed({ path: file.path, name: file.name, repo, modified: file.modified, size: file.size })
          }
        />
      ),
    }));
    // The range from 0 to items.length hands over all results. With an empty answer this still
    // returns CARD_TOP, but the list is not drawn then.
    if (columns > 0) return [CARD_TOP, ...cardRows(items, columns, FILE_CARD_HEIGHT, 0, items.length)];
    return items.map((item) => ({ ...item, height: _ROW }));
  }, [results, repo, fileRow, rowProps, columns]);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/browse" text="" aria-label="Back" />
          </IonButtons>
          <IonTitle>Search</IonTitle>
        </IonToolbar>
        <div className="lectern-search">
          <IonInput
            ref={inputRef}
            className="lectern-search__field"
            fill="outline"
            type="search"
            inputmode="search"
            enterkeyhint="search"
            aria-label="Search documents"
            placeholder="Search documents..."
            value={state.query}
            onIonInput={(event) => model?.setQuery(String(event.detail.value ?? ''))}
            onKeyDown={(event) => {
              // Typing just stores the query; Enter starts the search. The model trims the text,
              // so "  map " is searched as "map" and a blank field does nothing. Failures end up
              // in the model's state, so the promise can be left alone here.
              if (event.key === 'Enter') {
                event.preventDefault();
                void model?.search();
              }
            }}
          >
            <IonIcon slot="start" icon={searchIcon} aria-hidden="true" />
            <IonButton
              slot="end"
              fill="clear"
              className="lectern-search__clear"
              aria-label="Clear"
              onClick={() => model?.clear()}
            >
              <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
            </IonButton>
          </IonInput>
          {folder !== '' ? (
            <IonCheckbox
              className="lectern-search__scope"
              labelPlacement="end"
              justify="start"
              checked={state.scopeToPath}
              onIonChange={(event) => model?.setScopeToPath(event.detail.checked)}
            >
              <span className="lectern-search__scope-text">{'Search in ' + folder}</span>
            </IonCheckbox>
          ) : null}
        </div>
        {state.loading ? <IonProgressBar type="indeterminate" className="lectern-search__busy" aria-label="Searching" /> : null}
        {state.error !== null ? (
          <div className="lectern-search__failure">
            <p className="lectern-error lectern-search__error" role="alert">
              {state.error}
            </p>
            <FailureLine explanation={explanation} />
          </div>
        ) : null}
        <KeepChip />
        <OfflineNote at={state.result !== null ? state.cachedAt : null} what="results" />
        {state.result !== null ? (
          <p className="lectern-search__count" aria-live="polite">
            {countLine(state.result.count)}
          </p>
        ) : null}
      </IonHeader>
      <IonContent ref={contentRef}>
        {results === null ? null : results.length === 0 ? (
          <div className="lectern-centred">
            <p>No results found</p>
          </div>
        ) : (
          <>
            <WindowedList rows={rows} contentRef={contentRef} label="Search results" />
            <div className="lectern-list-end" />
          </>
        )}
      </IonContent>
      {keepRows.elements}
    </IonPage>
  );
});
