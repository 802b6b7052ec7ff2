/** The new-chat sheet's choice; its name is the "type" query value of "/create-room". */
export type NewChatType = 'direct' | 'group';

export const NewChatType = {
  direct: 'direct' as NewChatType,
  group: 'group' as NewChatType,
  values: ['direct', 'group'] as readonly NewChatType[],
  /** "direct" gives direct; everything else, none included, gives group. */
  fromName(name: string | null | undefined): NewChatType {
    return name === 'direct' ? 'direct' : 'group';
  },
} as const;
