/*
 * Fixes how ApiError normalises backend error bodies, and how it survives a crossing that keeps
 * only an error's message. Construction merges plain and coded field errors; toIpcError then
 * writes the result as JSON into a plain Error's message. fromIpcError rebuilds an ApiError from
 * that text, while apiErrorFields reads the fields from either form.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, apiErrorFields } from './api-error';

describe('ApiError construction', () => {
  it('codes plain field texts and lets coded field errors win', () => {
    // new_email appears in both maps and keeps its coded entry. Of the plain texts, "Email is
    // Required" becomes EMAIL_REQUIRED, built from the field name, and "too weak" falls back to
    // FIELD_INVALID.
    const error = new ApiError({
      code: 'REQUEST_VALIDATION_FAILED',
      status: 400,
      message: 'bad',
      fields: {
        email: 'Email is Required',
        password: 'too weak',
        new_email: 'already in use',
      },
      field_errors: { new_email: { code: 'EMAIL_TAKEN', message: 'taken' } },
    });
    expect(error.fieldErrors).toEqual({
      new_email: { code: 'EMAIL_TAKEN', message: 'taken' },
      email: { code: 'EMAIL_REQUIRED', message: 'Email is Required' },
      password: { code: 'FIELD_INVALID', message: 'too weak' },
    });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('ApiError');
  });

  it('keeps fields named like object internals as plain fields', () => {
    // JSON.parse makes "__proto__" an ordinary own key; in an object literal it would set the
    // prototype and the case would be lost.
    const body = JSON.parse(
      '{"__proto__":"x is required","constructor":"bad","toString":{"code":"C","message":"m"}}',
    ) as Record<string, string>;
    const error = new ApiError({ code: 'X', fields: body, field_errors: body as never });
    expect(Object.keys(error.fieldErrors).sort()).toEqual(['__proto__', 'constructor', 'toString']);
    expect(error.fieldErrors['__proto__']).toEqual({
      code: '__PROTO___REQUIRED',
      message: 'x is required',
    });
    // A plain assignment to `__proto__` while merging would replace the result's prototype instead
    // of adding a field.
    expect(Object.getPrototypeOf(error.fieldErrors)).toBe(Object.prototype);
    expect({}.constructor).toBe(Object);
  });

  it('skips malformed field entries instead of crashing', () => {
    // The null entry and the numeric text vanish, while b, an object with an unusable code, stays
    // with the fallback code and an empty message.
    const error = new ApiError({
      code: 'X',
      field_errors: { a: null, b: { code: 5 } } as never,
      fields: { c: 7 } as never,
    });
    expect(error.fieldErrors).toEqual({ b: { code: 'FIELD_INVALID', message: '' } });
  });

  it.each([[-1], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    'drops an unusable retry-after %s',
    (retryAfterMs) => {
      expect(new ApiError({ code: 'X', retryAfterMs }).retryAfterMs).toBeUndefined();
    },
  );
});

describe('crossing to the page and back', () => {
  const full = new ApiError({
    code: 'SERVER_OVERLOADED',
    status: 503,
    message: 'busy',
    field_errors: { email: { code: 'E', message: 'm' } },
    retryAfterMs: 12000,
  });

  it('writes the payload members in their fixed order and leaves absent ones out', () => {
    // Compared as text, so member order matters, not just content.
    expect(full.toIpcError().message).toBe(
      '{"__apiError":true,"code":"SERVER_OVERLOADED","status":503,"message":"busy",' +
        '"fieldErrors":{"email":{"code":"E","message":"m"}},"retryAfterMs":12000}',
    );
    // Absent status and retryAfterMs disappear, but fieldErrors is written even when empty.
    expect(new ApiError({ code: 'X', message: 'm' }).toIpcError().message).toBe(
      '{"__apiError":true,"code":"X","message":"m","fieldErrors":{}}',
    );
    expect(full.toIpcError()).not.toBeInstanceOf(ApiError);
  });

  it('round-trips through fromIpcError', () => {
    const back = ApiError.fromIpcError(full.toIpcError());
    expect(back).toBeInstanceOf(ApiError);
    // Spreading skips message, which the Error constructor makes non-enumerable, so it is added by
    // hand on both sides.
    expect({ ...back, message: back?.message }).toEqual({ ...full, message: full.message });
  });

  it.each([
    ['a shell prefix before the brace', `Error: ${full.toIpcError().message}`],
    ['no JSON', '{not json'],
    ['JSON without the marker', '{"code":"X"}'],
    ['an empty code', '{"__apiError":true,"code":""}'],
    ['a JSON list', '[1]'],
  ])('gives nothing for %s', (_name, text) => {
    expect(ApiError.fromIpcError(new Error(text))).toBeUndefined();
  });

  it('takes the whole text as message when the payload has none', () => {
    const text = '{"__apiError":true,"code":"X","status":400}';
    const back = ApiError.fromIpcError(text);
    expect(back?.message).toBe(text);
    expect(back?.status).toBe(400);
  });
});

describe('apiErrorFields', () => {
  it('answers structured values unchanged and decodes payload messages', () => {
    const error = new ApiError({ code: 'X', status: 400 });
    // toBe demands the same object, not a copy; the next case shows that retryAfterMs alone,
    // without a code, is enough.
    expect(apiErrorFields(error)).toBe(error);
    const hold = { retryAfterMs: 5 };
    expect(apiErrorFields(hold)).toBe(hold);
    // Here the result is the bare payload, marker included, not a rebuilt ApiError.
    expect(apiErrorFields(error.toIpcError())).toEqual({
      __apiError: true,
      code: 'X',
      status: 400,
      message: '',
      fieldErrors: {},
    });
    expect(apiErrorFields(error.toIpcError().message)).toMatchObject({ code: 'X' });
  });

  it.each([
    ['a brace that is no JSON', new Error('{oops')],
    ['JSON without the marker', new Error('{"code":"X"}')],
    ['a plain error', new Error('boom')],
    ['nothing', undefined],
    ['a number', 42],
  ])('gives nothing for %s', (_name, value) => {
    expect(apiErrorFields(value)).toBeUndefined();
  });
});
