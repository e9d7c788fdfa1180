// The store's hooks, typed for this window's store.
import { useDispatch, useSelector } from 'react-redux';
import type { AppDispatch, RootState } from '../../store';

export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();

/** A stored value as text for a field or a cell: anything but a string or number shows as empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
