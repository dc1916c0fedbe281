import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Portal } from '../widgets/paper';

/** Draws one dialog; `close` removes it. */
export type DialogBuilder = (close: () => void) => ReactNode;

export interface DialogApi {
  /** Opens a dialog over the current page and returns at once with its close function. */
  show(build: DialogBuilder): () => void;
}

const DialogContext = createContext<DialogApi | null>(null);

export function useDialogs(): DialogApi {
  const api = useContext(DialogContext);
  if (!api) throw new Error('useDialogs outside DialogProvider');
  return api;
}

/**
 * Holds the open dialogs above every page. A dialog is built once, when it opens; one that must
 * follow live state renders a component that watches that state itself.
 */
export function DialogProvider({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<{ id: number; build: DialogBuilder; close: () => void }[]>([]);
  const nextId = useRef(0);

  const show = useCallback((build: DialogBuilder) => {
    nextId.current += 1;
    const id = nextId.current;
    const close = () => setDialogs((open) => open.filter((dialog) => dialog.id !== id));
    setDialogs((open) => [...open, { id, build, close }]);
    return close;
  }, []);

  const api = useMemo(() => ({ show }), [show]);

  return (
    <DialogContext.Provider value={api}>
      {children}
      <Portal>
        {dialogs.map(({ id, build, close }) => (
          <Fragment key={id}>{build(close)}</Fragment>
        ))}
      </Portal>
    </DialogContext.Provider>
  );
}
