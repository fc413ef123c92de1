// A picture imported with `?component` is drawn inline by a Vue component (see vite.config.ts).
declare module '*.svg?component' {
  import type { Component } from 'vue';
  const picture: Component;
  export default picture;
}
