-- A survey the tables cannot take is refused for good, and the tablet sets it aside for staff.
-- That is right for what the survey itself holds (a value of the wrong kind, a constraint it
-- breaks, a size past a limit: SQLSTATE classes 22, 23 and 54), and wrong for the database's
-- own trouble: a full disk, memory run out, a statement cancelled, an I/O error. Those now fail
-- the whole call, as any call fails then, so the tablet keeps its batch and sends it again.

-- Takes a batch of finished surveys (at most 200). Answers {status: "ok", invalidUuids, stored,
-- duplicates}: every record either is stored (a record whose client_uuid is already stored is
-- accepted again and kept once) or is named in invalidUuids, refused for good. Each record is
-- stored in a subtransaction of its own, so one whose content the tables cannot take, for a
-- reason the checks above did not foresee, is named in invalidUuids and never costs the others
-- their place; any other failure fails the call. A suspended tablet gets {status: "suspended"}; a token the back office does not
-- know gets {status: "unauthorized"}, and a revoked one {status: "revoked"} once its grace
-- period has passed. Those three answers store nothing, so the tablet keeps the batch for later.
create or replace function public.survey_submit_batch(p_token text, p_items jsonb)
returns jsonb
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_refusal jsonb := public.survey_batch_refusal(p_token);
  v_device public.devices;
  v_item jsonb;
  v_uuid_text text;
  v_outcome text;
  v_invalid jsonb := '[]'::jsonb;
  v_stored integer := 0;
  v_duplicates integer := 0;
  v_state text;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_device := public.device_by_token(p_token);

  if jsonb_typeof(p_items) is distinct from 'array' then
    raise exception 'p_items debe ser una lista de encuestas.' using errcode = '22023';
  end if;
  if jsonb_array_length(p_items) > 200 then
    raise exception 'Se aceptan hasta 200 encuestas por envío.' using errcode = '22023';
  end if;

  for v_item in select value from jsonb_array_elements(p_items) loop
    v_uuid_text := case
      when jsonb_typeof(v_item) = 'object' and jsonb_typeof(v_item -> 'client_uuid') = 'string'
      then v_item ->> 'client_uuid'
    end;
    -- A record that names no survey cannot be stored, nor refused by name.
    continue when v_uuid_text is null or v_uuid_text = '';

    begin
      v_outcome := public.store_survey_item(v_device, v_uuid_text, v_item);
    exception when others then
      get stacked diagnostics v_state = returned_sqlstate;
      if left(v_state, 2) not in ('22', '23', '54') then
        raise;
      end if;
      v_outcome := 'invalid';
    end;
    case v_outcome
      when 'stored' then v_stored := v_stored + 1;
      when 'duplicate' then v_duplicates := v_duplicates + 1;
      else v_invalid := v_invalid || to_jsonb(v_uuid_text);
    end case;
  end loop;

  return jsonb_build_object(
    'status', 'ok', 'invalidUuids', v_invalid, 'stored', v_stored, 'duplicates', v_duplicates);
end
$$;
