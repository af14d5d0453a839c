/*
 * Feeds hand-made schema errors to validationText and compares the whole Russian sentence it
 * returns; no validator runs here. The three schemas declared first serve as the errors'
 * `parentSchema`: the whole body for a missing field, the property's own schema for a rule broken
 * inside it.
 */
import { describe, expect, it } from 'vitest';
import { field } from './schemas';
import { validationText, type SchemaError } from './validation-text';

const title = field({ type: 'string', maxLength: 10 }, 'Название задачи');
/**
 * Words only the `type` rule itself, so an `enum` error on the same field falls back to the
 * general sentence with the caption «Отметка».
 */
const done = field({ type: 'boolean' }, 'Отметка', { type: 'Отметка должна быть да или нет.' });
/**
 * A `required` error belongs to the object, so the missing property's caption is looked up in
 * `properties` here; `raw` has none and appears under its own name.
 */
const bodySchema = { type: 'object', properties: { title, done, raw: { type: 'string' } }, required: ['title'] };

// Without a caption the path names the field: `/subscription/keys` becomes `subscription.keys`,
// while an empty path gives the general text.
describe('the text of a schema refusal', () => {
  it.each<[string, SchemaError | undefined, string]>([
    [
      'a missing field by its caption',
      { keyword: 'required', instancePath: '', params: { missingProperty: 'title' }, parentSchema: bodySchema },
      'Не заполнено обязательное поле «Название задачи».',
    ],
    [
      'a missing field without a caption by its name',
      {
        keyword: 'required',
        instancePath: '',
        params: { missingProperty: 'raw' },
        parentSchema: { ...bodySchema, required: ['raw'] },
      },
      'Не заполнено обязательное поле «raw».',
    ],
    [
      'a too long value by its caption',
      { keyword: 'maxLength', instancePath: '/title', parentSchema: title },
      'Слишком длинное значение поля «Название задачи».',
    ],
    [
      "the field's own text for the rule",
      { keyword: 'type', instancePath: '/done', parentSchema: done },
      'Отметка должна быть да или нет.',
    ],
    [
      'a rule the field has no text for, by its caption',
      { keyword: 'enum', instancePath: '/done', parentSchema: done },
      'Некорректное значение поля «Отметка».',
    ],
    [
      'a nested field without a caption by its place',
      { keyword: 'type', instancePath: '/subscription/keys', parentSchema: { type: 'object' } },
      'Некорректное значение поля «subscription.keys».',
    ],
    [
      'the body as a whole',
      { keyword: 'type', instancePath: '', parentSchema: bodySchema },
      'Некорректные данные запроса.',
    ],
    ['no error at all', undefined, 'Некорректные данные запроса.'],
    [
      'a field of several forms by its own caption',
      { keyword: 'anyOf', instancePath: '/days', parentSchema: field({ anyOf: [] }, 'Дни') },
      'Некорректное значение поля «Дни».',
    ],
  ])('%s', (_case, error, text) => expect(validationText(error)).toBe(text));
});
