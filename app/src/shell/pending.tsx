import { defineScreen } from './screen';

/** A screen whose page is still being built. */
export function pending(title: string) {
  return defineScreen({
    title,
    create: () => ({}),
    Page: () => <p class="pending">This screen is coming soon.</p>,
  });
}
