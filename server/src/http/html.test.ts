/*
 * Checks that the html template escapes plain values but keeps nested markup, and that the query
 * and form parsers drop NUL characters.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery } from './app';
import { html, parseForm } from './html';

describe('html', () => {
  it('escapes every value and keeps nested markup', () => {
    const inner = html`<b>${'Tom & "Jerry"'}</b>`;
    expect(html`<p title="${`x" onclick='y'`}">${'<script>'}${inner}</p>`.markup).toBe(
      '<p title="x&quot; onclick=&#39;y&#39;">&lt;script&gt;<b>Tom &amp; &quot;Jerry&quot;</b></p>',
    );
  });
});

describe('request input', () => {
  it('drops NUL characters, which no keyboard types and PostgreSQL text cannot hold', () => {
    expect({ ...parseQuery('user=a%00b&user=c&x%00=1&pass=') }).toEqual({
      user: ['ab', 'c'],
      x: '1',
      pass: '',
    });
    // A repeated form field keeps its first value, whereas parseQuery above collects both into an
    // array.
    expect({ ...parseForm('token=t%00k&token=second&pass%00word=p') }).toEqual({
      token: 'tk',
      password: 'p',
    });
  });
});
