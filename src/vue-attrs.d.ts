// Attributes the templates use that Vue's element types leave out, now that unknown props fail the
// type check: data-* (test hooks and state for styles), falling through to a component's root too,
// and the older WebKit spelling of inline playback.
export {};

declare module '@vue/runtime-dom' {
  interface HTMLAttributes {
    [data: `data-${string}`]: unknown;
  }
  interface VideoHTMLAttributes {
    'webkit-playsinline'?: boolean | 'true' | 'false' | '';
  }
}

declare module '@vue/runtime-core' {
  interface AllowedComponentProps {
    [data: `data-${string}`]: unknown;
    [data: `data${Capitalize<string>}`]: unknown;
  }
}
