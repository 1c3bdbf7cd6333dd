/**
 * The page the icon checks drive: the default style, the generic icon set and the product's modules with all their
 * stylesheets, in the app's order; the test fills it with cells, one icon each.
 */
// The product's modules name the framework's global.
import 'angular';
import 'angular/angular-csp.css';
import '../../../app/runtime/mvc/MobileDefault/default-style.css';
import '../../../app/runtime/mvc/MobileDefault/icons.css';
import '../../../KeloMobileStyle/modules';

/** One icon as a template writes it: an element's classes, its text, its tag. */
export interface Cell { classes: string; text?: string; tag?: string; style?: string }

function element(cell: Cell): HTMLElement {
  const el = document.createElement(cell.tag ?? 'i');
  el.className = cell.classes;
  if (cell.text) el.textContent = cell.text;
  if (cell.style) el.setAttribute('style', cell.style);
  return el;
}

(window as any).iconPage = {
  /** Puts each cell in its own 48 px white square, in a row that wraps; returns their boxes. */
  cells(cells: Cell[]): Array<{ x: number; y: number; width: number; height: number }> {
    const host = document.querySelector('.cells')!;
    host.replaceChildren(...cells.map((cell) => {
      const box = document.createElement('div');
      box.className = 'cell';
      box.append(element(cell));
      return box;
    }));
    return [...host.children].map((box) => {
      const r = box.getBoundingClientRect();
      return { x: r.left + window.scrollX, y: r.top + window.scrollY, width: r.width, height: r.height };
    });
  },
  /** A sheet to look at: each icon at 20 and 28 px (tinted) and on a header bar, with its classes; by family. */
  sheet(groups: Array<[string, Cell[]]>): void {
    document.querySelector('.cells')!.replaceChildren();
    document.querySelector('.sheet')!.replaceChildren(...groups.flatMap(([title, cells]) => {
      const heading = document.createElement('h2');
      heading.textContent = title;
      const group = document.createElement('div');
      group.className = 'sheet-group';
      group.append(...cells.map((cell) => {
        const tile = document.createElement('div');
        tile.className = 'sheet-tile';
        const shown = [['20px', ''], ['28px', 'tinted'], ['24px', 'on-bar']].map(([size, kind]) => {
          const span = document.createElement('span');
          span.style.fontSize = size!;
          span.className = kind!;
          span.append(element(cell));
          return span;
        });
        const name = document.createElement('span');
        name.className = 'name';
        name.textContent = cell.classes.replace(/^icon /, '');
        tile.append(...shown, name);
        return tile;
      }));
      return [heading, group];
    }));
  },
};
document.title = 'ready';
