// The todos screen: composer, header, the grid of group cards and the edit modal. The notes page shows
// it embedded; standalone it sits in the common page container with the layout toggle in its header.
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { pageContainerStyles } from '../../foundation/settings-primitives/index.ts';
import { NotesErrorState } from '../list/NotesErrorState.tsx';
import styles from '../page/notes.module.css';
import { EmptyIllustration, LayoutToggleIcon } from '../shared/icons.tsx';
import { LAYOUT_ICON_ROTATION, type LayoutMode, useLayoutToggle, useMasonryRows } from '../shared/layout.ts';
import { useOpenStickyNotes } from '../shared/notes-channel.ts';
import { TodoComposer, TodoEditModal, TodoGroupsGrid, TodoListHeader } from './TodoScreens.tsx';
import todoStyles from './todo.module.css';
import { useTodoDraft } from './use-todo-draft.ts';
import { useTodosController } from './use-todos-controller.ts';

/**
 * Typed as a record over LayoutMode, so a new mode fails the type check until it has a class here.
 */
const TODO_LAYOUT_CLASS: Record<LayoutMode, string> = {
  one: styles.cols1 as string,
  two: `${styles.cols2} ${todoStyles.layoutTwo}`,
  three: `${styles.cols3} ${todoStyles.layoutThree}`,
};

/**
 * Keeps no list or draft state of its own: the two hooks own it, and this component chooses one
 * body and passes their values and callbacks to the screen pieces.
 */
export function TodoList({ embedded = false }: { embedded?: boolean }) {
  const { t } = useTranslation('notes');
  const c = useTodosController();
  const draft = useTodoDraft();
  const openStickyNoteIds = useOpenStickyNotes();
  const { layout, toggleLayout } = useLayoutToggle('three');
  // Takes both counts because a search can leave fewer cards on screen than there are groups. The
  // refs it returns go to the grid, which fills them with the elements, and the row spans come
  // back as card heights.
  const masonry = useMasonryRows({
    layout,
    groupCount: c.groupsTotal,
    renderedGroupCount: c.filteredGroups.length,
  });
  // Created here and passed through the header, whose clear action puts the focus back on the
  // search field.
  const searchInputRef = useRef<HTMLInputElement | null>(null);

  // Title and rows are held in constants first, so the restore callback still has the values from
  // before the reset.
  const onSave = () => {
    const title = draft.groupTitle;
    const rows = draft.draftItems;
    // A title or one non-blank row is enough. A title of two spaces with blank rows stops here,
    // while the title "trip" with blank rows goes on. The composer disables its button by the same
    // test.
    if (title.trim() === '' && rows.every((row) => row.text.trim() === '')) return;
    // the composer empties at once; a draft the server refused comes back when it is still empty
    c.addTasks(rows, title, draft.getDraftInputType(), () => draft.restoreDraft(title, rows));
    // Comes after addTasks, whose arguments read the draft's input type before the reset.
    draft.resetDraft();
  };

  // While a load is running, an empty list is not yet an answer, so the error and empty screens
  // wait for this flag.
  const settled = c.initialLoadFinished && !c.loading;
  let body: React.ReactNode = null;
  if (settled && c.listError && c.todos.length === 0)
    body = <NotesErrorState error={c.listError} retrying={c.loading} onRetry={() => void c.reloadTodos()} />;
  else if (settled && c.todos.length === 0)
    body = (
      <div className={styles.empty} data-testid="todo-empty">
        <EmptyIllustration />
        <div className={styles.emptyTitle}>{t('todoList.emptyTitle')}</div>
        <div>{t('todoList.emptyDesc')}</div>
      </div>
    );
  else if (settled && c.filteredGroups.length === 0)
    body = (
      <div className={styles.empty} data-testid="todo-empty">
        <EmptyIllustration />
        <div>{t('todoList.emptyNoMatch')}</div>
      </div>
    );
  else if (c.filteredGroups.length > 0)
    body = (
      <TodoGroupsGrid
        isBatchMode={c.isBatchMode}
        loading={c.loading}
        loadingMore={c.loadingMore}
        hasMore={c.hasMore}
        onLoadMore={c.loadMore}
        groups={c.filteredGroups}
        layoutClass={TODO_LAYOUT_CLASS[layout]}
        rowSpans={masonry.rowSpans}
        gridRef={masonry.gridRef}
        cardRefs={masonry.cardRefs}
        toggleDone={c.toggleDone}
        openEditGroup={c.openEditGroup}
        deleteGroup={c.deleteGroup}
        openStickyNoteIds={openStickyNoteIds}
        selectedGroupIds={c.selectedGroupIds}
        toggleGroupSelection={c.toggleGroupSelection}
      />
    );

  // Shared by both placements. The edit modal stays mounted here and opens while editingGroupId is
  // not null.
  const content = (
    <div data-testid="todo-list">
      <div className={styles.listHeader}>
        <div>
          <h2 className={styles.heading}>{t('todoList.title')}</h2>
          <p className={styles.subtitle}>{t('todoList.subtitle')}</p>
        </div>
        {embedded ? null : (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={t('todoList.toggleLayout')}
            onClick={toggleLayout}
          >
            <LayoutToggleIcon rotation={LAYOUT_ICON_ROTATION[layout]} />
          </button>
        )}
      </div>
      <TodoComposer
        groupTitle={draft.groupTitle}
        setGroupTitle={draft.setGroupTitle}
        draftItems={draft.draftItems}
        updateDraftItem={draft.updateDraftItem}
        addDraftItem={draft.addDraftItem}
        removeDraftItem={draft.removeDraftItem}
        draftInputRefs={draft.draftInputRefs}
        onSave={onSave}
        onDraftInputEvent={draft.markDraftInputEvent}
      />
      <TodoListHeader
        groupCount={c.groupsTotal}
        queryInput={c.queryInput}
        setQueryInput={c.setQueryInput}
        layout={layout}
        toggleLayout={toggleLayout}
        searchInputRef={searchInputRef}
        isBatchMode={c.isBatchMode}
        setIsBatchMode={c.setIsBatchMode}
        onSelectAll={c.selectAllGroups}
        onDeleteSelected={() => void c.batchDeleteGroups()}
        selectedCount={c.selectedGroupIds.size}
      />
      {body}
      <TodoEditModal
        open={c.editingGroupId !== null}
        editingGroupTitle={c.editingGroupTitle}
        setEditingGroupTitle={c.setEditingGroupTitle}
        editingGroupItems={c.editingGroupItems}
        updateEditingGroupItem={c.updateEditingGroupItem}
        deleteEditingGroupItem={c.deleteEditingGroupItem}
        addEditingGroupItem={c.addEditingGroupItem}
        editItemInputRefs={c.editItemInputRefs}
        onClose={c.closeEditGroup}
        onSave={() => void c.saveEditingGroup()}
      />
    </div>
  );
  // The notes page brings its own container, so the page wrapper is added just for standalone use.
  return embedded ? content : <div className={`${pageContainerStyles.page} ${styles.page}`}>{content}</div>;
}
