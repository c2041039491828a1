/**
 * How panels reach the workbench controller.
 *
 *   const controller = useController();        // updateBook, updateActiveChapter, latestBook,
 *                                              // setStatus, setUi, registerHook, editor
 *   const state = useWorkbench();              // the current WorkbenchState (re-renders on change)
 *   const value = useWorkbench((s) => s.book); // a slice of it
 *
 * The editor instance is `controller.editor` (null until the workbench mounts it).
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { WorkbenchController, WorkbenchState } from './controller/WorkbenchController';

export const WorkbenchContext = createContext<WorkbenchController | null>(null);

export function useController(): WorkbenchController {
  const controller = useContext(WorkbenchContext);
  if (!controller) throw new Error('useController outside the workbench');
  return controller;
}

export function useWorkbench(): WorkbenchState;
export function useWorkbench<T>(select: (state: WorkbenchState) => T): T;
export function useWorkbench<T>(select?: (state: WorkbenchState) => T): T | WorkbenchState {
  const controller = useController();
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return select ? select(state) : state;
}
