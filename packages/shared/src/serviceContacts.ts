/*
 * Covers contacts and groups: what the current user sees of a connection or group, and the
 * requests that invite, accept, grant projects, create or change a group, and switch shared
 * thinking. Request schemas differ mainly in how they treat an omitted field. Some replace it with
 * an empty or false default, while the update requests leave it absent or refuse it.
 */
import { z } from 'zod';
import { LocalKeySchema, UuidSchema, text } from './scalars.ts';
import { ContactStatusSchema, EmailSchema, TrimmedEmailSchema } from './serviceEnums.ts';

export const GROUP_NAME_MESSAGE = 'Gruppenname erforderlich';
/** Most members that one group request may add. */
export const GROUP_MEMBERS_PER_REQUEST_MAX = 200;

export const SharedProjectSummarySchema = z.object({
  id: UuidSchema,
  name: z.string(),
  category: z.string().nullable(),
});
export type SharedProjectSummary = z.infer<typeof SharedProjectSummarySchema>;

/**
 * Grants are listed per direction and in different forms: the user's own projects as bare ids, the
 * peer's as summaries with a name and category.
 */
export const ContactConnectionSchema = z.object({
  id: UuidSchema,
  peer_id: UuidSchema,
  peer_email: EmailSchema,
  peer_display_name: z.string(),
  status: ContactStatusSchema,
  direction: z.enum(['incoming', 'outgoing', 'active']),
  /** The current user's projects that this contact may choose. */
  granted_project_ids: z.array(UuidSchema),
  /** The peer's projects that the current user may choose when writing to the peer. */
  peer_granted_projects: z.array(SharedProjectSummarySchema),
  /** Agent thinking is shown to the participants of this one-to-one chat. */
  share_thinking: z.boolean().default(false),
  verified_at: z.string().nullable(),
  created_at: z.string(),
});
export type ContactConnection = z.infer<typeof ContactConnectionSchema>;

/**
 * Leaving out the project list means that no project is granted, since it parses to an empty list.
 */
export const InviteContactInputSchema = z.object({
  targetEmail: EmailSchema,
  grantedProjectIds: z.array(UuidSchema).default([]),
});
export type InviteContactInput = z.infer<typeof InviteContactInputSchema>;

export const AcceptContactInputSchema = z.object({
  connectionId: UuidSchema,
  grantedProjectIds: z.array(UuidSchema).default([]),
});
export type AcceptContactInput = z.infer<typeof AcceptContactInputSchema>;

/**
 * Here the list is required. Without a default, a request that forgets it fails instead of being
 * read as an empty set of grants.
 */
export const UpdateContactGrantsInputSchema = z.object({
  contactUserId: UuidSchema,
  grantedProjectIds: z.array(UuidSchema),
});
export type UpdateContactGrantsInput = z.infer<typeof UpdateContactGrantsInputSchema>;

export const GroupMemberSchema = z.object({
  user_id: UuidSchema,
  email: EmailSchema,
  display_name: z.string(),
  role: z.enum(['owner', 'member']).default('member'),
  joined_at: z.string(),
});
export type GroupMember = z.infer<typeof GroupMemberSchema>;

/**
 * The five `linked_` fields default to null separately, and nothing here ties them to
 * `is_project_group` or to each other. `last_read_at` alone may be missing after parsing.
 */
export const GroupConversationSchema = z.object({
  id: UuidSchema,
  name: text({ min: 1, max: 120 }),
  created_by: UuidSchema,
  is_project_group: z.boolean().default(false),
  linked_project_id: UuidSchema.nullable().default(null),
  linked_project_name: z.string().nullable().default(null),
  linked_project_category: z.string().nullable().default(null),
  linked_project_local_key: LocalKeySchema.nullable().default(null),
  linked_project_owner_id: UuidSchema.nullable().default(null),
  share_thinking: z.boolean().default(false),
  last_read_at: z.string().nullish(),
  members: z.array(GroupMemberSchema),
  created_at: z.string(),
});
export type GroupConversation = z.infer<typeof GroupConversationSchema>;

/**
 * Shared by creating and renaming, so both trim and report alike. A name of only spaces trims to
 * empty and gets the custom message; one of 121 units gets the standard wording, because
 * `minMessage` covers the floor only.
 */
const groupName = () => text({ trim: true, min: 1, max: 120, minMessage: GROUP_NAME_MESSAGE });
/**
 * The cap counts entries of this one list, and repeated ids are not refused. Ids and addresses are
 * limited separately, so 200 of each pass in one request.
 */
const memberIds = () => z.array(UuidSchema).max(GROUP_MEMBERS_PER_REQUEST_MAX);
const memberEmails = () => z.array(TrimmedEmailSchema).max(GROUP_MEMBERS_PER_REQUEST_MAX);

export const CreateGroupInputSchema = z.object({
  name: groupName(),
  memberUserIds: memberIds().default([]),
  memberEmails: memberEmails().default([]),
  isProjectGroup: z.boolean().default(false),
  linkedProjectId: UuidSchema.nullish(),
});
export type CreateGroupInput = z.infer<typeof CreateGroupInputSchema>;

/**
 * No field has a default, so an omitted one stays absent and can be told apart from a supplied
 * value. `linkedProjectId` may also be null, which parsing keeps distinct from absent. The member
 * lists only name additions.
 */
export const UpdateGroupInputSchema = z.object({
  groupId: UuidSchema,
  name: groupName().optional(),
  addMemberUserIds: memberIds().optional(),
  addMemberEmails: memberEmails().optional(),
  isProjectGroup: z.boolean().optional(),
  linkedProjectId: UuidSchema.nullish(),
  shareThinking: z.boolean().optional(),
});
export type UpdateGroupInput = z.infer<typeof UpdateGroupInputSchema>;

/**
 * The type is needed next to the id, since contact and group ids are both plain UUIDs that don't
 * reveal their kind.
 */
export const SetChannelThinkingInputSchema = z.object({
  channelType: z.enum(['contact', 'group']),
  channelId: UuidSchema,
  shareThinking: z.boolean(),
});
export type SetChannelThinkingInput = z.infer<typeof SetChannelThinkingInputSchema>;

export const ClaimAutoDelegateMessageInputSchema = z.object({
  channelId: UuidSchema,
  messageId: UuidSchema,
});
export type ClaimAutoDelegateMessageInput = z.infer<typeof ClaimAutoDelegateMessageInputSchema>;
