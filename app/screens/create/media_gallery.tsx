// The gallery views live in app/widgets so that every screen (and the chat's media library page) can use them.
export * from '../../widgets/media_gallery.tsx';
