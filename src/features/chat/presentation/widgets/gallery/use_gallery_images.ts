import { useEffect, useReducer, useRef, type RefObject } from 'react';
import type { Message } from '@/core/models';
import { errorText } from '@/core/utils/error_text';
import type { FileApi } from '@/features/chat/data/file_api';
import { ByteCache } from './gallery_model';

export function metaText(message: Message, key: string): string | null {
  const value = message.fileMetadata?.[key];
  return typeof value === 'string' ? value : null;
}

/**
 * The gallery's pages and their decrypted bytes: downloads on demand, keeps them in a bounded
 * cache and drops a page once its message is deleted.
 */
export function useGalleryImages(
  initial: readonly Message[],
  fileApi: Pick<FileApi, 'downloadAndDecryptFile'>,
  mounted: RefObject<boolean>,
  /** The page on screen, evicted last. */
  shownPage: () => number,
) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const messages = useRef<Message[]>([...initial]);
  const cache = useRef(new ByteCache()).current;
  // Keyed by message: a load that ends after a deletion shifted the pages still finds its page.
  const loading = useRef(new Set<Message>()).current;

  const load = (index: number): void => {
    const list = messages.current;
    if (index < 0 || index >= list.length || cache.has(index)) return;
    const message = list[index];
    if (loading.has(message)) return;
    loading.add(message);
    rebuild();
    if (!message.fileMetadata) {
      loading.delete(message);
      if (mounted.current) rebuild();
      return;
    }
    const download = async () => {
      const need = (key: string) => {
        const value = metaText(message, key);
        if (value === null) throw new Error(`file metadata without ${key}`);
        return value;
      };
      const bytes = await fileApi.downloadAndDecryptFile(
        need('file_id'),
        need('file_key'),
        need('file_iv'),
        need('file_auth_tag'),
      );
      if (!mounted.current) return;
      loading.delete(message);
      const at = messages.current.indexOf(message);
      if (at >= 0) cache.put(at, bytes, shownPage());
      rebuild();
    };
    download().catch((e: unknown) => {
      console.log(`[GALLERY] load error idx=${index}: ${errorText(e)}`);
      if (!mounted.current) return;
      loading.delete(message);
      rebuild();
    });
  };

  useEffect(
    () => () => {
      cache.clear();
      loading.clear();
    },
    [cache, loading],
  );

  return {
    list: (): readonly Message[] => messages.current,
    bytes: (page: number) => cache.get(page),
    hasImage: (page: number) => cache.has(page),
    isLoading: (message: Message) => loading.has(message),
    load,
    /** Page `page` is shown now: it and its neighbours load. */
    showPage: (page: number) => {
      cache.touch(page);
      load(page);
      if (page + 1 < messages.current.length) load(page + 1);
      if (page - 1 >= 0) load(page - 1);
    },
    /** Drops the message's page; its former index, or -1 when it was no longer shown. */
    remove: (message: Message): number => {
      // The page of that message, even when the pages moved while a dialog was open.
      const at = messages.current.indexOf(message);
      if (at < 0) return -1;
      messages.current = messages.current.filter((_, index) => index !== at);
      cache.removePage(at);
      return at;
    },
  };
}
