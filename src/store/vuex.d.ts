// vuex 4.1 lists its types outside its package "exports", which bundler resolution respects.
declare module 'vuex' {
  export * from 'vuex/types/index.d.ts';
}
