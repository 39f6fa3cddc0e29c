-- A request may not hold the database for long: statements of the request roles are cancelled
-- after a few seconds (the REST service applies these role settings to every request it runs).
-- The hosted backend has the same values by default; setting them again there changes nothing.
do $$
begin
  alter role anon set statement_timeout = '3s';
  alter role authenticated set statement_timeout = '8s';
exception when insufficient_privilege then
  raise notice 'request role timeouts left to the hosted service';
end
$$;
