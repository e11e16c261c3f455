import { expect, it } from 'vitest';
import { buildPageScript, createPageKit, jsLiteral, type PageKit } from './pageScript';
import { FRAMEWORK_KEYS } from './pageFramework';
import { injectCharByCharFallback } from '../automation/scriptedPromptInsertion';

// Page scripts travel as source text: anything they took from module scope would be missing in the
// page. The test bundler rewrites imported names, which makes such a slip visible here.
it('builds self-contained scripts whose inputs are JSON literals', () => {
  const prompt = 'say "hi"\\ \n\u2028 </script> 中文';
  const script = buildPageScript((_kit: PageKit, text: string, count: number) => [text, count], prompt, 3);
  expect(script).not.toMatch(/__vite_ssr|__vi_import|import\(/);
  expect(script).toContain(jsLiteral(prompt));
  expect(injectCharByCharFallback(prompt)).not.toMatch(/__vite_ssr|__vi_import/);
  // The whole text evaluates to the call's value (the kit needs no page to be built).
  expect(new Function(`return ${script}`)()).toEqual([prompt, 3]);
});

it('the kit normalises like the page process', () => {
  const kit = createPageKit({ keys: FRAMEWORK_KEYS });
  expect(kit.normalizeText('a\u00a0\u200bb  \n c')).toBe('a b c');
  expect(kit.collapse(' x \u200b y ')).toBe('x \u200b y');
  expect(jsLiteral(undefined)).toBe('null');
});
