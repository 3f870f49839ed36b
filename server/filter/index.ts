// The filter language of the back end: parsing, compiling to parameterised SQL, and sort lists.
export { FilterError, parseFilter, tokenize } from './syntax.ts';
export type {
  FilterNode,
  ExprNode,
  JoinNode,
  Operand,
  IdentOperand,
  TextOperand,
  NumberOperand,
  Op,
  SignOp,
} from './syntax.ts';
export { compileFilter, compileOrderBy, compileSort } from './compile.ts';
export type { CompileOptions, FilterRequest } from './compile.ts';
export { CompileCache, COMPILE_CACHE_SIZE } from './cache.ts';
export type { CompiledSql } from './cache.ts';
