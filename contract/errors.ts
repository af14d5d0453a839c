// The machine codes of the server's refusals. Every refusal answers { error, code }: the page
// shows `error` to the user and branches only on `code`, so a reworded text changes no behaviour.

export type ErrorCode =
  // Requests the server cannot read.
  | 'bad_request'
  | 'bad_json'
  | 'too_deep'
  | 'bad_url'
  | 'url_too_long'
  | 'headers_too_large'
  | 'request_timeout'
  | 'too_large'
  | 'unsupported_type'
  | 'validation_failed'
  | 'route_not_found'
  // Access.
  | 'unauthorized'
  | 'wrong_password'
  | 'forbidden'
  // The data of the request.
  | 'invalid_input'
  | 'not_found'
  | 'conflict'
  | 'limit_reached'
  | 'record_number_taken'
  | 'extension_after_expiry'
  // Limits and the server's state.
  | 'too_many_tries'
  | 'too_many_uploads'
  | 'quota_exceeded'
  | 'internal'
  | 'unavailable'
  | 'service_failed'
  | 'disk_full';
