/*
 * Checks the e-mail field's messages: blank input asks for an address, a malformed one is
 * rejected, and null means accepted. The padded row passes because the text is trimmed before its
 * shape is tested.
 */
import { describe, expect, it } from 'vitest';
import { emailFieldError } from './auth-field-rules';

describe('emailFieldError', () => {
  it.each([
    ['', 'Введите email'],
    ['   ', 'Введите email'],
    ['ivan', 'Некорректный email'],
    ['ivan@', 'Некорректный email'],
    ['@example.ru', 'Некорректный email'],
    ['ivan@example', 'Некорректный email'],
    ['ivan@example.', 'Некорректный email'],
    ['ivan@@example.ru', 'Некорректный email'],
    ['iv an@example.ru', 'Некорректный email'],
    ['ivan@exa mple.ru', 'Некорректный email'],
    ['ivan@example..ru', 'Некорректный email'],
    ['ivan@example.ru', null],
    ['  ivan.petrov+acts@mail.example.ru  ', null],
    ['demo@korvel.local', null],
  ])('%j → %j', (text, error) => {
    expect(emailFieldError(text)).toBe(error);
  });
});
