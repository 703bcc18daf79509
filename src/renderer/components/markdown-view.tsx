// Renders the terms documents' small Markdown dialect. Links never navigate the page: the main
// process opens them in the system browser or mail program.
import type { MouseEvent } from 'react';
import { joinClasses } from '../lib/format.js';
import { callApi } from '../lib/call.js';
import { parseBlocks, parseInline, type Block } from './markdown.js';

function InlineText({ text }: { text: string }) {
  return (
    <>
      {parseInline(text).map((piece, i) => {
        switch (piece.kind) {
          case 'bold':
            return <strong key={i} className="font-semibold text-velorind-cream">{piece.text}</strong>;
          case 'italic':
            return <em key={i}>{piece.text}</em>;
          case 'code':
            return (
              <code key={i} className="rounded bg-black/40 px-1 font-mono text-[0.9em]">
                {piece.text}
              </code>
            );
          case 'link': {
            const open = (e: MouseEvent) => {
              e.preventDefault();
              callApi((api) => api.openExternal(piece.target)).catch(() => {});
            };
            return (
              <a key={i} href={piece.target} onClick={open} className="text-velorind-gold underline hover:text-velorind-gold-soft">
                {piece.label}
              </a>
            );
          }
          default:
            return <span key={i}>{piece.text}</span>;
        }
      })}
    </>
  );
}

function BlockView({ block }: { block: Block }) {
  switch (block.kind) {
    case 'blank':
      return null;
    case 'hr':
      return <hr className="my-3 border-velorind-border" />;
    case 'h1':
      return <h1 className="mb-2 mt-3 text-xl font-bold text-velorind-cream"><InlineText text={block.text} /></h1>;
    case 'h2':
      return <h2 className="mb-2 mt-3 text-lg font-semibold text-velorind-cream"><InlineText text={block.text} /></h2>;
    case 'h3':
      return <h3 className="mb-1 mt-2 text-base font-semibold text-velorind-cream"><InlineText text={block.text} /></h3>;
    case 'p':
      return <p className="my-1.5 leading-relaxed"><InlineText text={block.text} /></p>;
    case 'code':
      return <pre className="my-2 overflow-x-auto rounded bg-black/50 p-2 font-mono text-xs">{block.text}</pre>;
    case 'ul':
    case 'ol': {
      const List = block.kind === 'ul' ? 'ul' : 'ol';
      return (
        <List className={joinClasses('my-1.5 pl-5', block.kind === 'ul' ? 'list-disc' : 'list-decimal')}>
          {block.items.map((item, i) => (
            <li key={i}><InlineText text={item} /></li>
          ))}
        </List>
      );
    }
    case 'quote':
      return (
        <blockquote className="my-2 border-l-4 border-velorind-gold/60 pl-3 text-velorind-subtle">
          {block.items.map((row, i) => (
            <div key={i}><InlineText text={row} /></div>
          ))}
        </blockquote>
      );
  }
}

export function MarkdownView({ source, className }: { source: string; className?: string }) {
  return (
    <div className={joinClasses('text-sm text-velorind-text', className)}>
      {parseBlocks(source).map((block, i) => (
        <BlockView key={i} block={block} />
      ))}
    </div>
  );
}
