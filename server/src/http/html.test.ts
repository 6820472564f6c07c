import { describe, expect, it } from 'vitest';
import { html } from './html';

describe('html', () => {
  it('escapes every value and keeps nested markup', () => {
    const inner = html`<b>${'Tom & "Jerry"'}</b>`;
    expect(html`<p title="${`x" onclick='y'`}">${'<script>'}${inner}</p>`.markup).toBe(
      '<p title="x&quot; onclick=&#39;y&#39;">&lt;script&gt;<b>Tom &amp; &quot;Jerry&quot;</b></p>',
    );
  });
});
