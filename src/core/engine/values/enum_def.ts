// A closed set of names stored and sent by text. Members are plain string
// literals; the definition carries their order, stored texts and printed form.

export interface EnumDef<M extends string> {
  /** The enumeration's own name, the prefix of the printed form. */
  readonly typeName: string;
  /** Members in declaration order. */
  readonly members: readonly M[];
  /** The text a member is stored or sent as. */
  storedText(member: M): string;
  /** Exact, case-sensitive lookup of a stored text; undefined when none matches. */
  fromStored(text: unknown): M | undefined;
  /** Lookup with a fallback member for unknown or missing texts. */
  read(text: unknown, fallback: M): M;
  /** "TypeName.member". */
  print(member: M): string;
  indexOf(member: M): number;
  isMember(value: unknown): value is M;
}

export interface EnumOptions<M extends string> {
  /** Stored texts that differ from the member names. */
  texts?: Partial<Record<M, string>>;
  /** Reading also accepts a member's name after its stored text, member by member. */
  acceptMemberName?: boolean;
}

export function defineEnum<const M extends string>(
  typeName: string,
  members: readonly M[],
  options: EnumOptions<M> = {},
): EnumDef<M> {
  const texts: Partial<Record<M, string>> = options.texts ?? {};
  const stored = (m: M): string => texts[m] ?? m;
  const index = new Map<string, number>(members.map((m, i) => [m, i]));
  const def: EnumDef<M> = {
    typeName,
    members,
    storedText: stored,
    fromStored(text: unknown): M | undefined {
      if (typeof text !== 'string') return undefined;
      for (const m of members) {
        if (stored(m) === text) return m;
        if (options.acceptMemberName && m === text) return m;
      }
      return undefined;
    },
    read(text: unknown, fallback: M): M {
      return def.fromStored(text) ?? fallback;
    },
    print: (m: M) => `${typeName}.${m}`,
    indexOf: (m: M) => index.get(m) ?? -1,
    isMember: (v: unknown): v is M => typeof v === 'string' && index.has(v),
  };
  return def;
}

/** The member type of an enumeration definition. */
export type MemberOf<E> = E extends EnumDef<infer M> ? M : never;
