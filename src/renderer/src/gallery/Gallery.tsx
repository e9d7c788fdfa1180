// Every control of the kit, and the store as JSON.
import { useSelector } from 'react-redux';
import type { RootState } from '../store';

function StoreView() {
  const state = useSelector((s: RootState) => s);
  return <pre data-testid="store-view">{JSON.stringify(state, null, 2)}</pre>;
}

export function Gallery() {
  return (
    <main data-root="Gallery">
      <StoreView />
    </main>
  );
}
