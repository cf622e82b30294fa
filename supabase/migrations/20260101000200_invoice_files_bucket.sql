-- Private bucket for invoice source files; each user works only under "users/<their id>/".

insert into storage.buckets (id, name, public)
values ('invoice-files', 'invoice-files', false)
on conflict (id) do nothing;

create policy invoice_files_insert_own on storage.objects for insert to authenticated
  with check (
    bucket_id = 'invoice-files'
    and (storage.foldername(name))[1] = 'users'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );

create policy invoice_files_select_own on storage.objects for select to authenticated
  using (
    bucket_id = 'invoice-files'
    and (storage.foldername(name))[1] = 'users'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );

create policy invoice_files_update_own on storage.objects for update to authenticated
  using (
    bucket_id = 'invoice-files'
    and (storage.foldername(name))[1] = 'users'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  )
  with check (
    bucket_id = 'invoice-files'
    and (storage.foldername(name))[1] = 'users'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );

create policy invoice_files_delete_own on storage.objects for delete to authenticated
  using (
    bucket_id = 'invoice-files'
    and (storage.foldername(name))[1] = 'users'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );
