import { useQuery } from '@tanstack/react-query';
import { usePlatformServices } from '../../../platform/platform-services-context';
import type { StorageProtection } from '../../../platform/storage-protection';

/** The query key of where the secure storage keeps its key; it does not change while the app runs. */
export const storageProtectionProvider = ['storageProtectionProvider'] as const;

/** Where the secure storage keeps its key; undefined while that is being asked, or when it failed. */
export function useStorageProtection(): StorageProtection | undefined {
  const { storageProtection } = usePlatformServices();
  return useQuery({
    queryKey: storageProtectionProvider,
    queryFn: () => storageProtection.protection(),
    staleTime: Infinity,
    gcTime: Infinity,
  }).data;
}
