import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { fetchAllRows } from '../../../core/services/fetch-all-rows.ts';
import { createHolder } from '../../../core/services/holder.ts';
import { supabaseClientProvider } from '../../../core/services/supabase-client-provider.ts';
import { ClientService, resolveUserFirmId } from '../data/client-service.ts';
import { ClientModel } from '../models/client-model.ts';

export const clientServiceProvider = createHolder(
  () => new ClientService(supabaseClientProvider.read()),
  [supabaseClientProvider],
);

// Released as soon as nothing watches them.
const RELEASED = { gcTime: 0 } as const;

export function userFirmIdProvider() {
  return queryOptions({
    queryKey: ['userFirmId'] as const,
    queryFn: () => resolveUserFirmId(supabaseClientProvider.read()),
    ...RELEASED,
  });
}

function firmClients(deleted: boolean) {
  return async ({ client: queryClient }: { client: QueryClient }) => {
    const firmId = await queryClient.fetchQuery(userFirmIdProvider());
    if (!firmId) return [];
    const rows = await fetchAllRows((from, to) =>
      supabaseClientProvider
        .read()
        .from('clients')
        .select('*')
        .eq('firm_id', firmId)
        .eq('is_deleted', deleted)
        .order(deleted ? 'deleted_at' : 'name', { ascending: false, nullsFirst: false })
        .order('id', { ascending: true })
        .range(from, to),
    );
    return rows.map((row) => ClientModel.fromJson(row));
  };
}

/** Active clients of the user's firm, Z to A. */
export function clientListProvider() {
  return queryOptions({ queryKey: ['clientList'] as const, queryFn: firmClients(false), ...RELEASED });
}

/** Soft-deleted clients, most recently deleted first. */
export function deletedClientListProvider() {
  return queryOptions({ queryKey: ['deletedClientList'] as const, queryFn: firmClients(true), ...RELEASED });
}
