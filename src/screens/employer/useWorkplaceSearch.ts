import { useEffect, useRef, useState } from 'react';
import { plateWagonApi } from '@/api';

export const SEARCH_PAUSE_MS = 280;
export const SEARCH_LIMIT = 20;

export interface DirectoryWorkplace {
  id: number | string;
  name?: string;
  city?: string;
  state_code?: string;
  state_label?: string;
}

export interface WorkplaceSearch {
  /** Identifies the query and area the results belong to; it changes with every new search. */
  key: string;
  results: DirectoryWorkplace[];
  searching: boolean;
  error: string;
}

interface Reply {
  key: string;
  results: DirectoryWorkplace[];
  error: string;
}

/** Searches the live directory 280 ms after the last change; replies for older input are dropped. */
export function useWorkplaceSearch(query: string, area: string): WorkplaceSearch {
  // Every change of query or area is a new search, also a return to earlier input: the key
  // counts changes, so results, selection and errors of an earlier search never come back.
  const [input, setInput] = useState({ query, area, generation: 0 });
  if (input.query !== query || input.area !== area) setInput({ query, area, generation: input.generation + 1 });
  const key = String(input.generation);
  const long = query.trim().length >= 2;
  const [reply, setReply] = useState<Reply | null>(null);
  const latest = useRef(0);

  useEffect(() => {
    const ticket = ++latest.current;
    const timer = long
      ? setTimeout(async () => {
          const result = await plateWagonApi.publicWorkplaces(query, SEARCH_LIMIT, area);
          if (ticket !== latest.current) return;
          if (result.ok) {
            const data = (result.data ?? {}) as { workplaces?: unknown; businesses?: unknown };
            const list: unknown[] = Array.isArray(data.workplaces)
              ? data.workplaces
              : Array.isArray(data.businesses)
                ? data.businesses
                : [];
            setReply({ key, results: list.filter(isWorkplace), error: '' });
          } else {
            setReply({ key, results: [], error: result.error || 'Search is unavailable. Please try again.' });
          }
        }, SEARCH_PAUSE_MS)
      : undefined;
    return () => {
      if (timer) clearTimeout(timer);
      // Marks a running request as superseded, also when the screen closes.
      if (latest.current === ticket) latest.current += 1;
    };
  }, [key, long, query, area]);

  const current = reply?.key === key ? reply : null;
  return {
    key,
    results: current?.results ?? [],
    error: current?.error ?? '',
    searching: long && !current,
  };
}

/** A row needs an object with a numeric id (or its digits as text) to be shown and linked. */
function isWorkplace(entry: unknown): entry is DirectoryWorkplace {
  if (!entry || typeof entry !== 'object') return false;
  const id = (entry as { id?: unknown }).id;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && /^\s*\d+\s*$/.test(id));
}

export function workplaceCaption(workplace: DirectoryWorkplace): string {
  const parts = [workplace.city, workplace.state_code].filter((part) => typeof part === 'string' && part.trim() !== '');
  return parts.length ? parts.join(', ') : 'PlateWagon workplace';
}
