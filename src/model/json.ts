/** JSON as the server sends it, and the shapes of its lists. */
export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };
/** One of today's tasks, exactly as the server sent it. */
export type Task = JsonObject;
/** One store of the shopping list with its "items", exactly as the server sent it. */
export type StoreGroup = JsonObject;
/** One item of a store group, exactly as the server sent it. */
export type ShoppingItem = JsonObject;
