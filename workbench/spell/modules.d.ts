// Files the page's bundler hands over as addresses, and the spell checker's package.
declare module '*?url' {
  const url: string;
  export default url;
}

declare module 'nspell' {
  interface NSpell {
    correct(word: string): boolean;
    suggest(word: string): string[];
    add(word: string): NSpell;
    personal(dic: string): NSpell;
  }
  function nspell(aff: string, dic: string): NSpell;
  export default nspell;
}
