-- The judge's interaction log of a saved result, beside its protocol document: bucket "interaction_logs",
-- object named by the result row's id followed by ".data". Whoever may read the result reads its log,
-- and only the result's saver uploads it, exactly as for the protocol document; so anyone who may see a
-- result can replay the log and compare it with the document and with the hashes in the row.
--
-- A result the organiser deleted (public.review_result) leaves its two documents behind: storage keeps
-- the bytes outside the database, so the organiser's app removes them through storage right after the
-- deletion, which the last two policies allow (storage removes only objects the caller may also see).
-- Until then nobody but their uploader and that organiser can read them.

insert into storage.buckets (id, name, public, file_size_limit)
values ('interaction_logs', 'interaction_logs', false, 10485760)
on conflict (id) do nothing;

create policy "interaction logs are read by whoever sees the protocol" on storage.objects
  for select using (
    bucket_id = 'interaction_logs' and (
      owner = (select auth.uid())
      or (right(objects.name, 5) = '.data' and private.sees_protocol(left(objects.name, -5)))
    )
  );

create policy "interaction logs are uploaded by the protocol's creator" on storage.objects
  for insert to authenticated with check (
    bucket_id = 'interaction_logs'
    and right(objects.name, 5) = '.data'
    and private.sees_own_protocol(left(objects.name, -5))
  );

create policy "interaction logs are deleted by the protocol's creator" on storage.objects
  for delete to authenticated using (
    bucket_id = 'interaction_logs'
    and (owner = (select auth.uid()) or private.sees_own_protocol(left(objects.name, -5)))
  );

-- Whether the caller is the organiser who deleted the result `protocol_id` in a review.
create function private.deleted_in_my_review(protocol_id text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (
    select 1 from public.result_review r
    where r.protocol_id = deleted_in_my_review.protocol_id and r.action = 'delete'
      and r.event in (select private.own_event_ids())
  );
end
$$;
revoke all on function private.deleted_in_my_review(text) from public, anon;
grant execute on function private.deleted_in_my_review(text) to authenticated, service_role;

create policy "documents of a result deleted in review are seen by the organiser" on storage.objects
  for select to authenticated using (
    bucket_id in ('protocols', 'interaction_logs')
    and right(objects.name, 5) = '.data'
    and private.deleted_in_my_review(left(objects.name, -5))
  );

create policy "documents of a result deleted in review are removed by the organiser" on storage.objects
  for delete to authenticated using (
    bucket_id in ('protocols', 'interaction_logs')
    and right(objects.name, 5) = '.data'
    and private.deleted_in_my_review(left(objects.name, -5))
  );
