// Turns parsed PostgREST requests into SQL. Identifiers are checked against the schema cache and
// double-quoted; every value from the URL or body is a bind parameter.
import { RestError } from './rest-error.ts';
import type { ForeignKey, SchemaCache, TableInfo } from './schema-cache.ts';
import { parseList, splitTopLevel } from './url-grammar.ts';
import type { Condition, FieldRef, OrderTerm, SelectItem } from './url-grammar.ts';

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export class SqlParams {
  readonly values: unknown[] = [];

  /** A value sent as text; Postgres converts it to the type it is compared with. */
  text(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}::text`;
  }
}

/** Filters, order and paging that apply to one level of the embedding tree. */
export interface Level {
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  children: Map<string, Level>;
}

export function emptyLevel(): Level {
  return { conditions: [], order: [], children: new Map() };
}

export interface Relation {
  table: TableInfo;
  /** true: child rows pointing at the parent (array); false: the row the parent points at (object). */
  many: boolean;
  fk: ForeignKey;
}

interface Scope {
  alias: string;
  table: TableInfo | null;
}

export class SqlBuilder {
  readonly params = new SqlParams();
  private readonly cache: SchemaCache;
  private aliasCounter = 0;

  constructor(cache: SchemaCache) {
    this.cache = cache;
  }

  table(name: string): TableInfo {
    const t = this.cache.tables.get(name);
    if (!t) {
      throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`, null, null);
    }
    return t;
  }

  private columnType(scope: Scope, column: string): string | null {
    if (!scope.table) return null;
    const type = scope.table.columns.get(column);
    if (type === undefined) {
      throw new RestError(400, '42703', `column ${scope.alias}.${column} does not exist`, null, null);
    }
    return type;
  }

  /** The SQL of a field with its JSON path, and the type a compared value should take. */
  private field(scope: Scope, f: FieldRef): { sql: string; type: string | null } {
    const colType = this.columnType(scope, f.column);
    let sql = `${quoteIdent(scope.alias)}.${quoteIdent(f.column)}`;
    let type = colType;
    for (const step of f.path) {
      const key = /^-?\d+$/.test(step.key) ? String(Number(step.key)) : this.params.text(step.key);
      sql = `(${sql} ${step.op} ${key})`;
      type = step.op === '->>' ? 'text' : 'jsonb';
    }
    return { sql, type };
  }

  private typed(value: string | null, type: string | null): string {
    const p = this.params.text(value);
    return type ? `(${p})::${type}` : p;
  }

  condition(scope: Scope, c: Condition): string {
    if (c.kind === 'logic') {
      if (c.conditions.length === 0) return 'true';
      const joined = c.conditions.map((x) => this.condition(scope, x)).join(c.op === 'and' ? ' and ' : ' or ');
      return c.negated ? `not (${joined})` : `(${joined})`;
    }
    const { sql: f, type } = this.field(scope, c.field);
    // Compared as text when the column's type is unknown (function results).
    const lhs = type ? f : `${f}::text`;
    let expr: string;
    const cmp: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
    switch (c.op) {
      case 'eq':
      case 'neq':
      case 'gt':
      case 'gte':
      case 'lt':
      case 'lte':
        if (c.quantifier) {
          const list = this.braceList(c.value).map((v) => this.typed(v, type));
          expr = `${lhs} ${cmp[c.op]!} ${c.quantifier}(array[${list.join(', ')}])`;
        } else expr = `${lhs} ${cmp[c.op]!} ${this.typed(c.value, type)}`;
        break;
      case 'like':
      case 'ilike': {
        const op = c.op === 'like' ? 'like' : 'ilike';
        if (c.quantifier) {
          const list = this.braceList(c.value).map((v) => this.params.text(v.replace(/\*/g, '%')));
          expr = `${f}::text ${op} ${c.quantifier}(array[${list.join(', ')}])`;
        } else expr = `${f}::text ${op} ${this.params.text(c.value.replace(/\*/g, '%'))}`;
        break;
      }
      case 'is': {
        const v = c.value.toLowerCase();
        const map: Record<string, string> = {
          null: 'null',
          not_null: 'not null',
          true: 'true',
          false: 'false',
          unknown: 'unknown',
        };
        const target = map[v];
        if (!target) {
          throw new RestError(
            400,
            'PGRST100',
            `"failed to parse filter (is.${c.value})"`,
            'unexpected value for is',
            null,
          );
        }
        expr = `${f} is ${target}`;
        break;
      }
      case 'isdistinct':
        expr = `${lhs} is distinct from ${this.typed(c.value, type)}`;
        break;
      case 'in': {
        const list = parseList(c.value);
        expr = list.length === 0 ? 'false' : `${lhs} in (${list.map((v) => this.typed(v, type)).join(', ')})`;
        break;
      }
      case 'cs':
        expr = `${f} @> ${this.typed(c.value, type)}`;
        break;
      case 'cd':
        expr = `${f} <@ ${this.typed(c.value, type)}`;
        break;
      case 'ov':
        expr = `${f} && ${this.typed(c.value, type)}`;
        break;
    }
    return c.negated ? `not (${expr})` : expr;
  }

  private braceList(text: string): string[] {
    const t = text.trim();
    if (!t.startsWith('{') || !t.endsWith('}')) {
      throw new RestError(400, 'PGRST100', `"failed to parse list (${text})"`, null, null);
    }
    const inner = t.slice(1, -1);
    return inner === '' ? [] : splitTopLevel(inner).map((v) => v.trim().replace(/^"(.*)"$/s, '$1'));
  }

  private orderBy(scope: Scope, terms: OrderTerm[]): string {
    if (terms.length === 0) return '';
    const parts = terms.map((t) => {
      const { sql } = this.field(scope, t.field);
      return `${sql} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    });
    return ` order by ${parts.join(', ')}`;
  }

  private paging(level: Level): string {
    let sql = '';
    if (level.limit !== undefined) sql += ` limit ${level.limit}`;
    if (level.offset !== undefined) sql += ` offset ${level.offset}`;
    return sql;
  }

  resolveRelation(from: TableInfo, name: string, hint?: string): Relation {
    const fks = this.cache.foreignKeys;
    const matchesHint = (fk: ForeignKey) =>
      hint === undefined || fk.name === hint || fk.columns.includes(hint) || fk.foreignColumns.includes(hint);
    const found: Relation[] = [];
    const target = this.cache.tables.get(name);
    if (target) {
      for (const fk of fks) {
        if (fk.table === target.name && fk.foreignTable === from.name && matchesHint(fk)) {
          found.push({ table: target, many: true, fk });
        }
        if (fk.table === from.name && fk.foreignTable === target.name && matchesHint(fk)) {
          found.push({ table: target, many: false, fk });
        }
      }
    } else {
      // Embedding by the foreign-key column, e.g. `client:client_id(*)`.
      for (const fk of fks) {
        if (fk.table === from.name && fk.columns.length === 1 && fk.columns[0] === name) {
          const t = this.cache.tables.get(fk.foreignTable);
          if (t) found.push({ table: t, many: false, fk });
        }
      }
    }
    if (found.length === 0) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${from.name}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${from.name}' and '${name}' in the schema 'public', but no matches were found.`,
        null,
      );
    }
    if (found.length > 1) {
      throw new RestError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${from.name}' and '${name}'`,
        found.map((r) => r.fk.name).join(', '),
        `Try changing '${name}' to one of the relationship names above, for example '${name}!${found[0]!.fk.name}'.`,
      );
    }
    return found[0]!;
  }

  private joinCondition(rel: Relation, parent: Scope, child: Scope): string {
    const { fk } = rel;
    const pairs = fk.columns.map((c, i) => [c, fk.foreignColumns[i]!] as const);
    return pairs
      .map(([local, foreign]) =>
        rel.many
          ? `${quoteIdent(child.alias)}.${quoteIdent(local)} = ${quoteIdent(parent.alias)}.${quoteIdent(foreign)}`
          : `${quoteIdent(child.alias)}.${quoteIdent(foreign)} = ${quoteIdent(parent.alias)}.${quoteIdent(local)}`,
      )
      .join(' and ');
  }

  private childLevel(level: Level, item: Extract<SelectItem, { kind: 'embed' }>): Level {
    return (
      (item.alias ? level.children.get(item.alias) : undefined) ?? level.children.get(item.relation) ?? emptyLevel()
    );
  }

  private childAlias(name: string, used: Set<string>): string {
    if (!used.has(name)) return name;
    this.aliasCounter++;
    return `${name}_${this.aliasCounter}`;
  }

  /** The select list of one level, embeds as correlated subqueries producing JSON. */
  selectList(scope: Scope, items: SelectItem[], level: Level, used: Set<string>): string {
    const list = items.length === 0 ? [{ kind: 'star' } as SelectItem] : items;
    const out: string[] = [];
    for (const item of list) {
      if (item.kind === 'star') {
        out.push(`${quoteIdent(scope.alias)}.*`);
      } else if (item.kind === 'field') {
        const { sql } = this.field(scope, item.field);
        const name =
          item.alias ?? (item.field.path.length ? item.field.path[item.field.path.length - 1]!.key : item.field.column);
        out.push(`${item.cast ? `(${sql})::${item.cast}` : sql} as ${quoteIdent(name)}`);
      } else {
        if (!scope.table) throw new RestError(400, 'PGRST200', `Could not embed '${item.relation}' here`, null, null);
        const rel = this.resolveRelation(scope.table, item.relation, item.hint);
        const childLevel = this.childLevel(level, item);
        const child: Scope = { alias: this.childAlias(rel.table.name, used), table: rel.table };
        const innerUsed = new Set([...used, child.alias]);
        const sub = this.levelQuery(child, item.items, childLevel, innerUsed, this.joinCondition(rel, scope, child));
        const row = `_r${++this.aliasCounter}`;
        const value = rel.many
          ? `coalesce((select json_agg(${row}) from (${sub}) ${row}), '[]'::json)`
          : `(select row_to_json(${row}) from (${sub}) ${row})`;
        out.push(`${value} as ${quoteIdent(item.alias ?? item.relation)}`);
      }
    }
    return out.join(', ');
  }

  /** Conditions of one level, including `!inner` embeds that must have a match. */
  whereClause(scope: Scope, items: SelectItem[], level: Level, used: Set<string>, extra?: string): string {
    const parts: string[] = [];
    if (extra) parts.push(extra);
    for (const c of level.conditions) parts.push(this.condition(scope, c));
    for (const item of items) {
      if (item.kind !== 'embed' || !item.inner || !scope.table) continue;
      const rel = this.resolveRelation(scope.table, item.relation, item.hint);
      const child: Scope = { alias: this.childAlias(rel.table.name, used), table: rel.table };
      const childLevel = this.childLevel(level, item);
      const innerWhere = this.whereClause(
        child,
        item.items,
        childLevel,
        new Set([...used, child.alias]),
        this.joinCondition(rel, scope, child),
      );
      parts.push(
        `exists (select 1 from public.${quoteIdent(rel.table.name)} as ${quoteIdent(child.alias)}${innerWhere})`,
      );
    }
    return parts.length ? ` where ${parts.join(' and ')}` : '';
  }

  private levelQuery(scope: Scope, items: SelectItem[], level: Level, used: Set<string>, join: string): string {
    const cols = this.selectList(scope, items, level, used);
    const where = this.whereClause(scope, items, level, used, join);
    return `select ${cols} from public.${quoteIdent(scope.table!.name)} as ${quoteIdent(scope.alias)}${where}${this.orderBy(scope, level.order)}${this.paging(level)}`;
  }

  /** A read of a table or of a function's rows: the JSON body text, and the count query when asked. */
  read(
    fromSql: string,
    scope: Scope,
    items: SelectItem[],
    level: Level,
    withCount: boolean,
  ): { sql: string; countSql: string | null } {
    const used = new Set([scope.alias]);
    const cols = this.selectList(scope, items, level, used);
    const where = this.whereClause(scope, items, level, used);
    const inner = `select ${cols} from ${fromSql} as ${quoteIdent(scope.alias)}${where}${this.orderBy(scope, level.order)}${this.paging(level)}`;
    return {
      sql: `select coalesce(json_agg(_pgrst_r), '[]'::json)::text as body, count(*)::int as n from (${inner}) _pgrst_r`,
      countSql: withCount ? `select count(*)::int as n from ${fromSql} as ${quoteIdent(scope.alias)}${where}` : null,
    };
  }

  /** Rows returned by a mutation (a CTE named _pgrst_m), shaped by the select list. */
  shapeMutation(mutationSql: string, scope: Scope, items: SelectItem[], level: Level): string {
    const used = new Set([scope.alias]);
    const cols = this.selectList(scope, items, level, used);
    return `with _pgrst_m as (${mutationSql}) select coalesce(json_agg(_pgrst_r), '[]'::json)::text as body, count(*)::int as n from (select ${cols} from _pgrst_m as ${quoteIdent(scope.alias)}${this.orderBy(scope, level.order)}) _pgrst_r`;
  }

  where(scope: Scope, level: Level): string {
    return this.whereClause(scope, [], level, new Set([scope.alias]));
  }
}

export type { Scope };
