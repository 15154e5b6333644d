-- Operators approve or decline the organisations that wait, from the app. Who is an operator is the
-- table public.administrator, by account id or by (confirmed) e-mail address; only the service role
-- changes it (on a hosted project through its dashboard or the service key; the local server writes
-- the addresses of its ZADIZE_ADMIN_EMAILS into it at every start, marked from_settings). The service
-- role itself counts as an operator, so the local administration command uses the same functions.
-- Events need no approval of their own: they are public once their organisation is approved.

create table public.administrator (
  id bigint generated always as identity primary key,
  email text unique check (email = lower(btrim(email)) and email <> ''),
  user_id uuid unique references auth.users (id) on delete cascade,
  -- Written by the local server from its settings, and replaced by it at every start.
  from_settings boolean not null default false,
  created_at timestamptz not null default now(),
  check (email is not null or user_id is not null)
);
revoke all on public.administrator from public, anon, authenticated;
grant all on public.administrator to service_role;
alter table public.administrator enable row level security;

-- A declined organisation stays unapproved and leaves the list of those waiting; its creator sees why
-- it never became public.
alter table public.organisation add column declined boolean not null default false;

create function private.organisation_undecided() returns trigger
language plpgsql
as $$
begin
  if private.is_api_user() then
    new.declined := false;
  end if;
  return new;
end
$$;
create trigger organisation_undecided before insert on public.organisation
  for each row execute function private.organisation_undecided();

create function private.is_operator() returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if auth.role() = 'service_role' then
    return true;
  end if;
  if uid is null then
    return false;
  end if;
  return exists (select 1 from public.administrator a where a.user_id = uid)
    or exists (select 1 from public.administrator a where a.email = private.confirmed_email());
end
$$;
revoke all on function private.is_operator() from public;

create function private.require_operator() returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not private.is_operator() then
    raise exception 'Only an operator may approve or decline organisations' using errcode = '42501';
  end if;
end
$$;
revoke all on function private.require_operator() from public;

-- Whether the caller is an operator: the app shows the approvals only to them.
create function public.is_operator() returns boolean
language sql stable security definer set search_path = ''
as $$
  select private.is_operator()
$$;
revoke all on function public.is_operator() from public;
grant execute on function public.is_operator() to anon, authenticated, service_role;

-- Organisations waiting for approval (neither approved nor declined), oldest first, each with its
-- creator's address and its events as a JSON array of {id, name, start_date, end_date}.
create function public.pending_approvals()
returns table (id bigint, name text, creator_email text, created_at timestamptz, events jsonb)
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.require_operator();
  return query
    select o.id, o.name, u.email::text, o.created_at,
      coalesce((
        select jsonb_agg(jsonb_build_object('id', e.id, 'name', e.name, 'start_date', e.start_date,
            'end_date', e.end_date) order by e.start_date, e.id)
        from public.event e where e.org_id = o.id
      ), '[]'::jsonb)
    from public.organisation o left join auth.users u on u.id = o.creator
    where not o.approved and not o.declined
    order by o.created_at, o.id;
end
$$;
revoke all on function public.pending_approvals() from public, anon;
grant execute on function public.pending_approvals() to authenticated, service_role;

-- Approves (true) or declines (false) an organisation, also one decided before; answers its row.
create function public.decide_organisation(id bigint, approve boolean) returns setof public.organisation
language plpgsql volatile security definer set search_path = ''
as $$
declare
  decided public.organisation;
begin
  perform private.require_operator();
  if decide_organisation.approve is null then
    raise exception 'Say whether to approve (true) or decline (false)' using errcode = '22023';
  end if;
  update public.organisation o
    set approved = decide_organisation.approve, declined = not decide_organisation.approve
    where o.id = decide_organisation.id
    returning * into decided;
  if decided.id is null then
    raise exception 'No organisation with id %', decide_organisation.id using errcode = 'PT404';
  end if;
  return next decided;
end
$$;
revoke all on function public.decide_organisation(bigint, boolean) from public, anon;
grant execute on function public.decide_organisation(bigint, boolean) to authenticated, service_role;
