/** The statement being built: named text parts with their parameters, and the model binder configuration. */
import type { AssociationInfo, BinderNode, EntityContext, EntitySetExpression } from '../../../../platform/orm';

export interface SetInfo {
  AliasNumber: number;
  Association: AssociationInfo | null;
  NavigationPath: string | null;
  IsMapped: boolean;
}

export interface CompileContext {
  sets: EntitySetExpression[];
  infos: SetInfo[];
  entityContext: EntityContext;
  hasCountFrameOperator: boolean;
}

export interface TextPart {
  text: string;
  params: unknown[];
}

export class SqlBuilder {
  private readonly parts = new Map<string, TextPart>();
  private selected: TextPart;
  /** The name of the part being written. */
  selectedName = 'default';
  private patternCount = 0;
  readonly modelBinderConfig: BinderNode = {};
  private readonly stack: BinderNode[] = [];
  current: BinderNode = this.modelBinderConfig;

  constructor(readonly sets: EntitySetExpression[], readonly entityContext: EntityContext) {
    this.selected = this.selectTextPart('default');
  }

  selectTextPart(name: string): TextPart {
    let part = this.parts.get(name);
    if (!part) this.parts.set(name, (part = { text: '', params: [] }));
    this.selected = part;
    this.selectedName = name;
    return part;
  }

  /** A fresh part for a nested piece of text. */
  createScratchPart(): string {
    return `__scratch${this.patternCount++}`;
  }

  getTextPart(name: string): TextPart | undefined { return this.parts.get(name); }
  addText(text: string): void { this.selected.text += text; }
  addParameter(value: unknown): void { this.selected.params.push(value === undefined ? null : value); }

  /** "T" and the set's position, adding a set not yet known at the end. */
  getExpressionAlias(set: EntitySetExpression): string {
    let at = this.sets.indexOf(set);
    if (at < 0) at = this.sets.push(set) - 1;
    return `T${at}`;
  }

  selectModelBinderProperty(name: string): BinderNode {
    let next = this.current[name] as BinderNode | undefined;
    if (!next || typeof next !== 'object') this.current[name] = next = {};
    this.stack.push(this.current);
    this.current = next;
    return next;
  }

  popModelBinderProperty(): void {
    const up = this.stack.pop();
    if (!up) throw new Error('Model binder configuration has no parent node');
    this.current = up;
  }

  resetModelBinderProperty(): void {
    this.stack.length = 0;
    this.current = this.modelBinderConfig;
  }

  addKeyField(name: string): void {
    const keys = (this.current.$keys ??= []);
    keys.push(name);
  }
}
